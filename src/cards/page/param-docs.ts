/*
 * Explains which node settings a JSON object sent over parameter wires can override, and shows
 * text nodes that hold JSON as an editable form. Loading the module registers the JSON form
 * builder and wraps the settings forms, so importing it is enough. The documentation window and
 * the key count in the settings section draw on the same map of allowed keys. The window reads the
 * wires afresh each time, while the card chip goes through a cache per node. The JSON form and its
 * switch chip share npSourceView, and edits in the form go into the node text before a save is
 * requested.
 */
import './param-docs.css';

/**
 * The visible side of the parameter port: the "?" tip, the documentation window,
 * the parameter section that every node settings form ends with, and the card
 * chip "参数".
 */

import { EDITOR_RENDER } from '../../editor/page/services';
import { isFnToolNode } from '../../graph/common/lookups';
import { npDetectJson, npValueText } from '../../graph/common/param-json';
import { inputInherited } from '../../graph/common/source-items';
import {
  hasParamWires,
  npActive,
  npAllowedMap,
  npEligible,
  npFnOwnParams,
  npRead,
  npSourceText,
  paramWiresNow as paramWiresOf,
  setNpJsonBody,
} from '../../graph/page/param-port';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE } from '../../workflows/page/services';
import {
  NODE_SETTINGS_FORMS,
  type NodeSettingsCtx,
  type NodeSettingsForm,
  setNodeSettingsFormDecorator,
} from './node-settings-dialog';
import { npQ } from './param-tip';

/** A small document icon drawn as paths. */
export function npDocIcon(): SVGSVGElement {
  // SVG elements must be created in this namespace; plain createElement would give unknown HTML
  // elements that draw nothing. The paths use a 16-unit box, scaled to 13 pixels.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '13');
  svg.setAttribute('height', '13');
  svg.setAttribute('class', 'np-doc-icon');
  for (const d of ['M4 1.5h5.5L12.5 4.5V14.5H4Z', 'M9.5 1.5V4.5H12.5', 'M6 8h4.5M6 10.5h4.5M6 13h3']) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', 'currentColor');
    p.setAttribute('stroke-width', '1.2');
    svg.append(p);
  }
  return svg;
}

// ---- the documentation window ----

const KEY_NOTES: Record<string, string> = {
  providerId: '模型服务商的 id',
  model: '模型名',
  temperature: '采样温度',
  effort: '推理强度',
  prompt: '提示词',
  pluginParams: '插件自己的参数（按参数 id）',
  workspace: '工作目录（相对路径按画布工作目录解析）',
};

/**
 * An exact name wins over the pattern, which looks only at the end of the key: outputDir gets the
 * path note, dirName the general one.
 */
function keyNote(key: string): string {
  if (KEY_NOTES[key]) return t(KEY_NOTES[key]);
  if (/(Path|path|[Dd]ir|[Rr]oot|[Ff]older)$/.test(key)) return t('路径（相对路径按画布工作目录解析）');
  return t('节点配置项');
}

export interface ParamSchemaRow {
  key: string;
  type: string;
  def: unknown;
  hasDef: boolean;
  now: unknown;
}

/**
 * A default of null counts as a default, while an undefined one does not; hasDef keeps the two
 * apart. The current value is read straight from the node and is undefined when the key is not set
 * there.
 */
export function npSchemaRows(node: NodeRecord): ParamSchemaRow[] {
  return [...npAllowedMap(node)].map(([key, spec]) => ({
    key,
    type: spec.type,
    def: spec.def,
    hasDef: 'def' in spec && spec.def !== undefined,
    now: node[key],
  }));
}

const DOC_INTRO =
  '参数线传一份 JSON 对象，键必须是下表的正式名（区分大小写，不接受 snake_case / kebab-case）。运行时临时覆写、跑完恢复，不改画布上的值；null = 恢复默认；路径类的相对路径按画布工作目录解析；多条参数线按接线顺序深合并，同键后者胜、数组整体替换。';

export function npOpenParamsDoc(node: NodeRecord | null | undefined): void {
  if (!node) return;
  const rows = npSchemaRows(node);
  let sources: string[] = [];
  // The sources are only a closing line of the window, so a failed reading leaves them out and the
  // key table still opens.
  try {
    sources = (isFnToolNode(node) ? npFnOwnParams(node, S.wf) : npRead(node, S.wf)).sources.map((s) => s.title);
  } catch {
    sources = [];
  }
  const note = document.createElement('div');
  note.className = 'np-doc';
  const intro = document.createElement('p');
  intro.className = 'np-doc-intro';
  intro.textContent = t(DOC_INTRO);
  note.append(intro);
  if (!rows.length) {
    const empty = document.createElement('p');
    empty.className = 'np-doc-empty';
    empty.textContent = t('本节点没有可覆写的参数');
    note.append(empty);
  }
  for (const r of rows) {
    const row = document.createElement('div');
    row.className = 'np-doc-row';
    const k = document.createElement('code');
    k.textContent = r.key;
    const line = document.createElement('span');
    line.className = 'np-doc-type';
    let s = r.type;
    if (r.hasDef) s += t(' · 默认 ') + npValueText(r.def, 24);
    // Only undefined leaves this part out; null, false and 0 are shown as current values.
    if (r.now !== undefined) {
      s += t(' · 当前 ') + npValueText(r.now, 32);
      line.title = npValueText(r.now, 400);
    }
    line.textContent = s;
    const desc = document.createElement('span');
    desc.className = 'np-doc-desc';
    desc.textContent = keyNote(r.key);
    row.append(k, line, desc);
    note.append(row);
  }
  if (sources.length) {
    const from = document.createElement('p');
    from.className = 'np-doc-from';
    from.textContent = t('本次参数来自：') + sources.join(' → ');
    note.append(from);
  }
  void zovDialogForm({
    title: t('参数端子 · 参数说明'),
    wide: true,
    note,
    actions: [{ id: 'close', label: t('关闭'), primary: true }],
  });
}

// ---- the section of every settings form ----

function npSettingsSection(ctx: NodeSettingsCtx): void {
  const node = ctx.node;
  if (!npEligible(node)) return;
  const box = document.createElement('div');
  box.className = 'np-section';
  const head = document.createElement('div');
  head.className = 'ns-section';
  head.textContent = t('参数端子');
  head.append(
    npQ(
      t(
        '把一颗写着 JSON 对象的文本节点接到卡片左下的方形「参数」端子上：本次运行临时用它覆写下面这些配置，跑完恢复，画布上的值不变。',
      ),
    ),
  );
  const line = document.createElement('div');
  line.className = 'np-section-line';
  // A function or tool node takes the whole object as its parameters, so there is no list of keys
  // to count.
  const keys = isFnToolNode(node) ? [] : [...npAllowedMap(node).keys()];
  line.textContent = isFnToolNode(node)
    ? t('参数对象整份交给代码 / 工具内部作为参数')
    : t('可覆写 {n} 个键', { n: keys.length });
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'np-doc-btn';
  open.append(npDocIcon(), document.createTextNode(t('参数说明')));
  open.addEventListener('click', (ev) => {
    ev.preventDefault();
    npOpenParamsDoc(node);
  });
  box.append(head, line, open);
  // Attached last, so an error while building leaves the form without the section rather than with
  // half of one.
  ctx.append(box, { span: true });
}

/**
 * Returns a wrapped copy and leaves the given form untouched. The __npWrapped mark makes a second
 * pass harmless: without it a form going through twice would end with two parameter sections.
 */
function wrapForm(form: NodeSettingsForm): NodeSettingsForm {
  if (!form || typeof form.build !== 'function' || form.__npWrapped) return form;
  const own = form.build;
  return {
    ...form,
    __npWrapped: true,
    build(ctx) {
      // Called on the original form, so a build that uses this still sees its own object. It runs
      // outside the try: its errors reach the caller, and only a failure of the added section
      // turns into a toast.
      own.call(form, ctx);
      try {
        npSettingsSection(ctx);
      } catch (err) {
        toast(t('参数覆写面板出错：') + ((err as Error)?.message ?? String(err)), 'warn');
      }
    },
  };
}

let decorated = false;

/** Wraps every settings form, and every form registered later, once. */
export function npDecorateSettingsForms(): void {
  // The flag is set before the work starts, so later calls return at once, even after a failed
  // walk over the registry.
  if (decorated) return;
  decorated = true;
  try {
    for (const k of Object.keys(NODE_SETTINGS_FORMS)) NODE_SETTINGS_FORMS[k] = wrapForm(NODE_SETTINGS_FORMS[k]);
  } catch {
    // a registry that cannot be walked still wraps what comes later
  }
  setNodeSettingsFormDecorator(wrapForm);
}

// ---- the card chip ----

/** The last reading of each card, by the texts it came from: a repaint with the same inputs reads nothing again. */
const chipReads = new WeakMap<NodeRecord, { sig: string; read: { values: object; errors: string[] } }>();

/**
 * Reuses the last reading while the signature stays the same. The cached object is shared between
 * calls, so callers must not change it.
 */
function chipRead(node: NodeRecord, fn: boolean): { values: object; errors: string[] } {
  const texts = paramWiresOf(node, S.wf).map((w) => `${w.from}\u0000${npSourceText(node, w, S.wf)}`);
  // Holds what the reading is taken to depend on: the mode, the kind, the strict flag, the own
  // JSON of function nodes, and each wire's origin with its text, in wire order. A new input to
  // the reading has to be added here, or the chip keeps showing the old result. The control
  // characters keep neighbouring fields apart, so that ab followed by c differs from a followed by
  // bc.
  const sig = `${fn ? 'f' : 'n'}\u0001${node.kind}\u0001${node._npStrict === true}\u0001${fn ? String(node.paramsJson ?? '') : ''}\u0001${texts.join('\u0001')}`;
  const hit = chipReads.get(node);
  if (hit && hit.sig === sig) return hit.read;
  const read = fn ? npFnOwnParams(node, S.wf) : npRead(node, S.wf);
  chipReads.set(node, { sig, read });
  return read;
}

export function npCardChip(node: NodeRecord): HTMLElement | null {
  if (!hasParamWires(node, S.wf) || !npEligible(node)) return null;
  const fn = isFnToolNode(node);
  const read = chipRead(node, fn);
  const keys = Object.keys(read.values);
  let tip = t('参数端子已接线');
  // With the keys model and effort the untranslated tip reads 参数端子已接线 · model、effort; errors are
  // added after the keys, so both can appear.
  if (keys.length) tip += ` · ${keys.join(t('、'))}`;
  else tip += fn ? t(' · 参数线里没有可用的键') : t(' · 暂无可用键');
  if (read.errors.length) tip += t(' · 错误：') + read.errors.join(t('；'));
  const chip = document.createElement('span');
  chip.className = 'np-chip';
  chip.textContent = t('参数');
  chip.title = tip;
  if (read.errors.length) chip.classList.add('bad');
  if (npActive.has(node.id)) chip.classList.add('active');
  return chip;
}

// ---- pure JSON in text nodes ----

/** Text nodes whose user chose the source over the form view; page memory only. */
export const npSourceView = new Set<string>();

/**
 * The shared gate for the form and its switch chip: an input_text node that is not read-only, not
 * a batch and does not inherit its input. The chip passes false for readOnly, so there only the
 * state of the node counts.
 */
function jsonOwner(node: NodeRecord, readOnly: boolean): boolean {
  return node.kind === 'input_text' && !readOnly && !node.ro && !node.batch && !inputInherited(node, S.wf);
}

function repaint(): void {
  // The view choice is kept outside the node record, so the stored render signature is dropped
  // before the canvas is drawn again.
  S._renderSig = null;
  if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
}

function writeJson(node: NodeRecord, value: unknown): void {
  // Rewrites the whole text with two-space indentation, so the first edit in the form replaces the
  // user's own layout.
  node.text = JSON.stringify(value, null, 2);
  if (isProvided(CANVAS_SAVE)) use(CANVAS_SAVE).scheduleSave(true);
}

/** One member of the form: scalars edit in place, nested values show their JSON text. */
function jsonMemberEl(node: NodeRecord, root: Record<string, unknown> | unknown[], key: string | number): HTMLElement {
  const row = document.createElement('label');
  row.className = 'np-json-row';
  const k = document.createElement('span');
  k.className = 'np-json-key';
  k.textContent = String(key);
  const v = (root as Record<string | number, unknown>)[key];
  const input = document.createElement('input');
  input.className = 'np-json-val';
  // The type of null is also object, so it needs its own test to stay editable.
  const scalar = v === null || typeof v !== 'object';
  // Strings are shown without quotes, other values as JSON. The fallback covers undefined, for
  // which JSON.stringify returns no string.
  input.value = typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
  input.readOnly = !scalar;
  input.dataset.type = v === null ? 'null' : typeof v;
  input.addEventListener('change', () => {
    // The type comes from the value at the time the row was built, not from the last entry. In a
    // number row 12 is stored as a number, abc as a string, and a cleared field as 0; typing 5
    // after abc gives a number again. A boolean row stores true only for the exact word true, and
    // a null row turns other input into a string, so 5 becomes the string 5.
    let next: unknown = input.value;
    if (typeof v === 'number') next = Number.isFinite(Number(input.value)) ? Number(input.value) : input.value;
    else if (typeof v === 'boolean') next = input.value === 'true';
    else if (v === null && input.value !== 'null') next = input.value;
    else if (v === null) next = null;
    // The rows share one root, so earlier edits are still in it when the whole value is written
    // back.
    (root as Record<string | number, unknown>)[key] = next;
    writeJson(node, root);
  });
  row.append(k, input);
  return row;
}

/**
 * Parses the node text once and lets every row edit that one value. Null means there is no form to
 * show: the node does not qualify, the user chose the source, or the text is not accepted as JSON.
 */
export function npJsonBodyFor(node: NodeRecord, opts: { readOnly: boolean }): HTMLElement | null {
  if (!jsonOwner(node, opts.readOnly) || npSourceView.has(node.id)) return null;
  const d = npDetectJson(node.text);
  if (!d.ok) return null;
  const value = d.value as Record<string, unknown> | unknown[];
  const box = document.createElement('div');
  box.className = 'np-json-form';
  // An array uses its indexes as keys, so [5, 7] gives rows named 0 and 1; an empty object or
  // array gives an empty box.
  const keys = Array.isArray(value) ? value.map((_v, i) => i) : Object.keys(value);
  for (const k of keys) box.append(jsonMemberEl(node, value, k));
  return box;
}

/**
 * Does not depend on the current view, so the chip stays available in the source view as the way
 * back to the form.
 */
export function npJsonSwitchChip(node: NodeRecord): HTMLElement | null {
  if (!jsonOwner(node, false) || !npDetectJson(node.text).ok) return null;
  const source = npSourceView.has(node.id);
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.className = `np-json-chip${source ? ' off' : ''}`;
  chip.textContent = 'JSON';
  chip.title = source
    ? t('当前是源码视图 · 点击换成 JSON 表单')
    : t('这段正文是纯 JSON，已换成表单视图 · 点击切回源码');
  chip.addEventListener('mousedown', (ev) => ev.stopPropagation());
  chip.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    // Reads the set again at the moment of the click instead of using source from build time, so
    // two clicks on the same chip cancel out.
    if (npSourceView.has(node.id)) npSourceView.delete(node.id);
    else npSourceView.add(node.id);
    repaint();
  });
  return chip;
}

// Both registrations happen at load and need the functions and the flag above to be initialised,
// so they stay at the end.
setNpJsonBody(npJsonBodyFor);
npDecorateSettingsForms();
