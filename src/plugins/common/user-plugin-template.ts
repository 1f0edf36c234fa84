/**
 * Filling a user plugin node's templates: {input:…}, {inputJson:…}, {param:…},
 * {node:…}, {plugin:…} in one pass, then {text} in a second. Nothing is escaped.
 */

export interface TemplateVars {
  inputs: Record<string, string | string[]>;
  params: Record<string, unknown>;
  textAll: string;
  nodeTitle: string;
  pluginId: string;
}

const PLACEHOLDER = /\{([A-Za-z]+):([A-Za-z0-9_]+)\}/g;

const paramText = (v: unknown): string =>
  Array.isArray(v) ? v.map(paramText).join(', ') : v === undefined || v === null ? '' : String(v);

export function fillTemplate(text: string, v: TemplateVars): string {
  const first = String(text ?? '').replace(PLACEHOLDER, (all, word: string, key: string) => {
    const has = Object.hasOwn(v.inputs, key);
    const val = has ? v.inputs[key] : '';
    switch (word) {
      case 'input':
        return Array.isArray(val) ? val.join('\n') : val;
      case 'inputJson':
        return JSON.stringify(has ? val : '');
      case 'param':
        return Object.hasOwn(v.params, key) ? paramText(v.params[key]) : '';
      case 'node':
        return v.nodeTitle;
      case 'plugin':
        return v.pluginId;
      default:
        return all;
    }
  });
  return first.split('{text}').join(v.textAll);
}

/** A copy whose string leaves are filled; keys, numbers, flags and null unchanged. */
export function fillJson(value: unknown, v: TemplateVars): unknown {
  if (typeof value === 'string') return fillTemplate(value, v);
  if (Array.isArray(value)) return value.map((x) => fillJson(x, v));
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, x]) => [k, fillJson(x, v)]));
  return value;
}

/** The value at a dotted path ("a.b.0.c"), a number segment indexing a list. */
export function atPath(root: unknown, p: string): unknown {
  if (!p) return root;
  let cur: unknown = root;
  for (const seg of p.split('.')) {
    if (cur === null || cur === undefined) return undefined;
    if (Array.isArray(cur) && /^\d+$/.test(seg)) cur = cur[Number(seg)];
    else if (typeof cur === 'object') cur = (cur as Record<string, unknown>)[seg];
    else return undefined;
  }
  return cur;
}

export const valueText = (v: unknown) =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);

/**
 * The file name of a saved result image: the title's unsafe characters as "_", the node's id, then the output
 * id. The id keeps it the node's own: the asset store keeps only ASCII of a name, so titles alike in length write
 * one file.
 */
export function pluginImageName(title: string, nodeId: string, outId: string): string {
  const base = (title || 'plugin').replace(/[\\/:*?"<>|]/g, '_').slice(0, 40);
  return `${base}-${nodeId ? `${nodeId}-` : ''}${outId || 'out'}`;
}
