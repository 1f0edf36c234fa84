/** The starting code of a function node, built from its parameters. */
import type { NodeRecord } from '../../shared/common/records';
import { fnToolParamList, paramKind } from './fn-tool-ports';

const IDENT = /^[A-Za-z_$][\w$]*$/;

/**
 * Reads an input by its name, or by its port when it has none: a gives input.a, x y gives input["x
 * y"], and a nameless first input gives input["$1"].
 */
function access(name: string, port: string): string {
  if (!name) return `input[${JSON.stringify(port)}]`;
  return IDENT.test(name) ? `input.${name}` : `input[${JSON.stringify(name)}]`;
}

export function fnScaffoldCode(node: NodeRecord): string {
  const ins = fnToolParamList(node, 'in');
  const outs = fnToolParamList(node, 'out');
  const lines: string[] = ['// input: values by parameter name and by "$<port>"; zelvik: the bridge object'];
  ins.forEach((p, i) => {
    const name = String(p?.name ?? '').trim();
    // A name that cannot be a variable gives way to its place counted from 1, so x y as the second
    // input becomes in2.
    const v = IDENT.test(name) ? name : `in${i + 1}`;
    const kind = paramKind(p);
    const note = p?.list ? ' // list' : kind !== 'text' ? ` // ${kind} {kind, path}` : '';
    lines.push(`const ${v} = ${access(name, `$${i + 1}`)};${note}`);
  });
  if (!outs.length) {
    lines.push('return null;');
  } else if (outs.length === 1) {
    // A single output is returned bare, without a key; only two or more need an object to tell
    // them apart.
    lines.push("return '';");
  } else {
    lines.push('return {');
    outs.forEach((p, j) => {
      const name = String(p?.name ?? '').trim();
      // Nameless outputs count from $0 while inputs count from $1, since input port 0 is the
      // control input.
      const key = name ? (IDENT.test(name) ? name : JSON.stringify(name)) : `$${j}`;
      lines.push(`${key}: '',`);
    });
    lines.push('};');
  }
  return lines.join('\n');
}
