/**
 * Trying out a tool layer with hand-made inputs: the inner graph runs with the
 * values injected into the layer's input ports, then the layer's own run state
 * is put back, so a test leaves no trace on the canvas's results.
 */
import { fnToolParamList } from '../../graph/common/fn-tool-ports';
import { isToolNode } from '../../graph/common/lookups';
import { liveNode } from '../../graph/page/live-node';
import { repaint, wfOfNode } from '../../run/page/run-state';
import { isRunning } from '../../run/page/run-store';
import type { FnToolParam, NodeRecord, PortValue, ToolConfig } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { openOverlay, ovBody } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE, VISIBLE_CANVAS } from '../../workflows/page/services';
import { heldRecord } from './canvas-touch';
import { fnToolMediaPreview } from './fn-card-parts';
import { runToolNode } from './tool-node-run';

/**
 * Outcome of one trial. ports holds the outputs under "$0", "$1" and so on plus "__error", count
 * is the number of non-null outputs, and ok means that error is empty.
 */
export interface ToolTestResult {
  ok: boolean;
  ports: Record<string, unknown>;
  count: number;
  error: string;
}

/**
 * Run state that a trial puts back afterwards. A field that a run writes but that is not listed
 * here would keep the trial's value. The typed test inputs are left out on purpose of the restore,
 * so they survive it.
 */
const RESTORED = [
  'running',
  'error',
  'output',
  'batchOutputs',
  'attemptOutputs',
  'attemptsDone',
  'portOutputs',
  'ranAt',
  '_abKey',
  '_aborted',
  '_portKindFix',
] as const;

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const failed = (error: string): ToolTestResult => ({ ok: false, ports: { __error: error }, count: 0, error });
const saveSoon = () => {
  try {
    use(CANVAS_SAVE).scheduleSave();
  } catch {
    // the test inputs stay on the node for the next save
  }
};

/** A test text as a value of a parameter's kind; blank gives null. */
export function fnTestPortValue(text: unknown, kind: unknown): PortValue {
  const s = str(text);
  if (!s.trim()) return null;
  const k = str(kind) || 'text';
  // Text keeps its surrounding spaces, while other kinds are trimmed and carry the same string as
  // path and text: " a.png " of kind image becomes the path "a.png".
  if (k === 'text') return { kind: 'text', text: s };
  return { kind: k, path: s.trim(), text: s.trim() } as PortValue;
}

/** A parameter's stored test input as its injected value: a list for list parameters. */
export function fnTestPortValueOfParam(p: FnToolParam, stored: unknown): PortValue | PortValue[] {
  if (p.list) {
    // A lone string, left from when the parameter was not a list, counts as one row. Blank rows
    // are dropped, so ["a", " ", "b"] injects two values.
    const rows = Array.isArray(stored) ? stored : str(stored) ? [stored] : [];
    return rows.map((r) => fnTestPortValue(r, p.kind)).filter((v) => v != null);
  }
  // The reverse case: a stored list read for a single parameter gives its first item.
  return fnTestPortValue(Array.isArray(stored) ? stored[0] : stored, p.kind);
}

export function fnTestValueText(v: unknown): string {
  if (v == null) return '';
  if (typeof v !== 'object') return String(v);
  const r = v as Record<string, unknown>;
  // A value with both path and text shows its text only if its kind is text; a media value shows
  // its path instead. Objects with neither fall through to JSON.
  if (typeof r.text === 'string' && (r.kind === 'text' || !r.path)) return r.text;
  if (typeof r.path === 'string') return r.path;
  try {
    return JSON.stringify(v, null, 2);
  } catch {
    // Stringifying throws on circular structures, so those get the plain string form.
    return String(v);
  }
}

/** Runs the layer's inside on injected values and restores the layer's run state; never rejects. */
export async function testToolNode(node: NodeRecord | null | undefined, args?: unknown[]): Promise<ToolTestResult> {
  if (!node || !isToolNode(node)) return failed(t('工具节点不存在或已移除'));
  if (isRunning(node)) return failed(t('工具正在运行，请稍后再试'));
  const had = new Map<string, unknown>();
  // Records only fields the node really has, so that restore can tell an absent field from one
  // holding undefined and delete it again. The clone keeps the snapshot apart from objects the run
  // may change.
  for (const k of RESTORED) if (Object.hasOwn(node, k)) had.set(k, structuredClone(node[k]));
  const hadArgs = Object.hasOwn(node, '_agentCallArgs');
  const oldArgs = node._agentCallArgs;
  // the layer's canvas by id: another may be on screen when the test ends
  const wfId = String(wfOfNode(node)?.id ?? '');
  // May be applied to several records of the same layer, so each call clones the snapshot again;
  // otherwise those records would share one output object.
  const restore = (target: NodeRecord) => {
    for (const k of RESTORED) {
      if (had.has(k)) (target as Record<string, unknown>)[k] = structuredClone(had.get(k));
      else delete (target as Record<string, unknown>)[k];
    }
    if (hadArgs) target._agentCallArgs = oldArgs;
    else delete target._agentCallArgs;
  };
  let res: ToolTestResult;
  try {
    // The injected values travel on the node itself and are put back by restore together with the
    // run state.
    node._agentCallArgs = Array.isArray(args) ? args : [];
    await runToolNode(node, true, { noCascade: true });
    // The layer's record may have been replaced during the run, for example by an undo, so the
    // results are read from the live one.
    const n = liveNode(node, wfOfNode(node));
    // Cloned before the finally block puts the old portOutputs back.
    const ports = structuredClone((n.portOutputs ?? {}) as Record<string, unknown>);
    const error = str(n.error) || str(ports.__error);
    // Counts filled outputs: with $0 set, $1 null and an empty __error the count is 1.
    const count = Object.keys(ports).filter((k) => k.startsWith('$') && ports[k] != null).length;
    res = { ok: !error, ports, count, error };
  } catch (err) {
    res = failed(errorText(err));
  } finally {
    // Runs after success and failure alike. The record the test started with is restored first,
    // then the one its canvas holds, which may be a different object by now.
    restore(node);
    // the run's end saved the test's outputs into that canvas: the restored state is saved over them there
    const held = wfId ? use(VISIBLE_CANVAS).onNodeById(wfId, node.id, restore) : null;
    // Reached when the canvas has no id or the node was not found there; the live record is then
    // restored directly and a save requested.
    if (!held) {
      restore(liveNode(node, wfOfNode(node)));
      saveSoon();
    }
    repaint();
  }
  return res;
}

/**
 * Ids of layers with a trial in progress. It is shared by all dialogs, so closing and reopening
 * one does not allow a second trial of the same layer.
 */
const testing = new Set<string>();

/**
 * Returns the array stored on the node, creating it if needed, so a caller's write to an index
 * lands on the node directly.
 */
function testInputs(node: NodeRecord): unknown[] {
  if (!Array.isArray(node.toolTestInputs)) node.toolTestInputs = [];
  return node.toolTestInputs as unknown[];
}

/** The picker and thumbnail of an image path field, appended to its row; the thumbnail. */
function addImagePicker(row: HTMLElement, field: HTMLInputElement, store: () => void): HTMLElement {
  const thumb = el('span', 'tt-thumb-host');
  row.append(
    imagePicker(field, thumb, () => {
      // Setting a field's value from code fires no input or change event, so picking a file has to
      // store and save by itself.
      store();
      saveSoon();
    }),
    thumb,
  );
  paintThumb(thumb, field.value);
  return thumb;
}

function imagePicker(field: HTMLInputElement, thumbHost: HTMLElement, onPick: () => void): HTMLElement {
  const pick = el('button', { type: 'button', class: 'tt-pick', text: t('选择文件') });
  pick.addEventListener('click', async () => {
    const open = api().fileOpenDialog;
    if (!open) return;
    // A rejected or cancelled dialog both end without a path and leave the field as it was.
    const r = await open({
      title: t('选择图像'),
      filters: [{ name: t('图像'), extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }],
    }).catch(() => null);
    if (!r?.path) return;
    field.value = r.path;
    onPick();
    paintThumb(thumbHost, r.path);
  });
  return pick;
}

function paintThumb(host: HTMLElement, path: string): void {
  host.replaceChildren();
  if (!path.trim()) return;
  const img = el('img', { class: 'tt-thumb', alt: '' });
  try {
    // If the bridge cannot turn the path into a URL, the raw path is used as the image source.
    img.src = api().toFileUrl(path.trim());
  } catch {
    img.src = path.trim();
  }
  host.append(img);
}

/**
 * Takes a function instead of a node, so each keystroke is written to the record the canvas holds
 * at that moment. Typing updates the node, and the change event requests the save.
 */
function singleField(at: () => NodeRecord, p: FnToolParam, i: number): HTMLElement {
  const vals = testInputs(at());
  const field = el('input', { type: 'text', class: 'tt-input' });
  field.value = str(Array.isArray(vals[i]) ? (vals[i] as unknown[])[0] : vals[i]);
  const store = () => {
    testInputs(at())[i] = field.value;
  };
  field.addEventListener('input', store);
  field.addEventListener('change', saveSoon);
  const row = el('div', 'tt-field', field);
  if (p.kind === 'image') {
    const thumb = addImagePicker(row, field, store);
    field.addEventListener('change', () => paintThumb(thumb, field.value));
  }
  return row;
}

function listField(at: () => NodeRecord, p: FnToolParam, i: number): HTMLElement {
  const box = el('div', 'tt-list');
  const count = el('div', 'tt-list-count');
  const stored = testInputs(at())[i];
  let rows: string[] = Array.isArray(stored) ? stored.map(str) : str(stored) ? [str(stored)] : [];
  // An empty list still shows one blank row to type into.
  if (!rows.length) rows = [''];
  const image = p.kind === 'image';
  const store = () => {
    // The stored list is rebuilt from all fields in screen order. Blank rows stay visible but are
    // not stored, so three rows with the middle one empty store two values.
    const live = [...box.querySelectorAll<HTMLInputElement>('.tt-input')].map((f) => f.value);
    const kept = live.filter((v) => v.trim());
    testInputs(at())[i] = kept;
    count.textContent = t('当前注入 {n} 条（数组端子 · JS 里拿到数组）', { n: kept.length });
  };
  const addRow = (value: string) => {
    const field = el('input', {
      type: 'text',
      class: 'tt-input',
      placeholder: image ? t('图像文件路径（一行一条 · 留空的行不注入）') : t('数组元素（一行一条 · 留空的行不注入）'),
    });
    field.value = value;
    field.addEventListener('input', store);
    field.addEventListener('change', saveSoon);
    const row = el('div', 'tt-field tt-list-row', field);
    if (image) addImagePicker(row, field, store);
    const del = el('button', { type: 'button', class: 'tt-del', text: '－', title: t('删除这一条（数组元素的行）') });
    del.addEventListener('click', () => {
      row.remove();
      // Removing the last row puts a blank one back, and store runs afterwards so that the count
      // and the node match the rows now shown.
      if (!box.querySelector('.tt-list-row')) addRow('');
      store();
      saveSoon();
    });
    row.append(del);
    // Rows go in ahead of the count line, which must therefore already be in the box before the
    // first row is added.
    box.insertBefore(row, count);
  };
  box.append(count);
  for (const r of rows) addRow(r);
  const add = el('button', { type: 'button', class: 'tt-add', text: t('＋') });
  add.addEventListener('click', () => {
    addRow('');
    store();
  });
  box.append(add);
  // Sets the first count without calling store, so opening the dialog does not rewrite the saved
  // rows.
  count.textContent = t('当前注入 {n} 条（数组端子 · JS 里拿到数组）', {
    n: rows.filter((r) => r.trim()).length,
  });
  return box;
}

/**
 * Shows an error and the outputs together, since inner nodes that finished before a failure may
 * still have produced values.
 */
function paintResult(host: HTMLElement, node: NodeRecord, res: ToolTestResult): void {
  host.replaceChildren();
  if (res.error) host.append(el('div', { class: 'tt-error', text: t('错误：') + res.error }));
  const outs = fnToolParamList(node, 'out');
  if (!outs.length) {
    host.append(el('div', { class: 'tt-none', text: t('（无输出参数 · 在「设置」里添加）') }));
    return;
  }
  outs.forEach((p, j) => {
    const key = `$${j}`;
    const name = str(p?.name) || `${t('参数 ')}${j + 1}`;
    const head = el('div', { class: 'tt-port-head', text: `${t('端子 ')}${j} · ${name}` });
    // toolBody sets a port key only when it found a value, so a missing key marks an output that
    // received nothing.
    if (!Object.hasOwn(res.ports, key)) head.append(t('（内侧无节点汇入该输出端子）'));
    const v = res.ports[key] as Record<string, unknown> | null | undefined;
    const entry = el('div', 'tt-port', head, el('pre', { class: 'tt-port-val', text: fnTestValueText(v) }));
    if (v && typeof v.path === 'string' && v.path && v.kind !== 'text') fnToolMediaPreview(entry, v.kind, v.path);
    host.append(entry);
  });
}

export function openNodeTestDialog(node: NodeRecord): void {
  if (!isToolNode(node)) return;
  // the dialog outlives edits of its canvas (an outside client, the agent, undo): it acts on the layer that canvas holds now
  const holder = heldRecord(node);
  const held = () => holder()?.node ?? null;
  // Falls back to the record the dialog was opened with, so the fields can still be drawn and
  // edited when the canvas no longer holds the layer.
  const at = () => held() ?? node;
  const tc = (node.toolConfig ?? {}) as ToolConfig;
  openOverlay(`${t('测试工具：')}${str(tc.name) || str(node.title)}`);
  const body = ovBody();
  if (!body) return;
  const ins = fnToolParamList(node, 'in');
  const form = el('div', 'tt-form');
  ins.forEach((p, i) => {
    const label = el('div', { class: 'tt-label', text: str(p?.name) || `${t('参数 ')}${i + 1}` });
    form.append(el('div', 'tt-param', label, p.list ? listField(at, p, i) : singleField(at, p, i)));
  });
  const fill = el('button', { type: 'button', class: 'tt-fill', text: t('按示例填入') });
  fill.addEventListener('click', () => {
    let ex: unknown;
    try {
      // The example is expected to be an object keyed by parameter name. Broken JSON, arrays and
      // plain values all lead to the warning.
      ex = JSON.parse(str(tc.example));
    } catch {
      ex = null;
    }
    if (!ex || typeof ex !== 'object' || Array.isArray(ex)) {
      toast(t('调用示例不是 JSON 对象，无法填入'), 'warn');
      return;
    }
    const rec = ex as Record<string, unknown>;
    ins.forEach((p, i) => {
      const name = str(p?.name);
      if (name && Object.hasOwn(rec, name)) {
        const v = rec[name];
        // Test inputs are kept as text: the number 3 is stored as "3", null as an empty string.
        // Parameters the example does not name keep their present input.
        testInputs(at())[i] = v == null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
      }
    });
    saveSoon();
    // The fields read their values when they are built, so the dialog is opened again to show the
    // filled ones.
    openNodeTestDialog(at());
  });
  const runLabel = t('试跑');
  const run = el('button', { type: 'button', class: 'tt-run primary', text: runLabel });
  const result = el('div', 'tt-result');
  run.addEventListener('click', async () => {
    if (testing.has(node.id)) return;
    // Unlike the fields, a trial needs a layer that still exists, so there is no fallback to the
    // old record here.
    const live = held();
    if (!live) {
      toast(t('节点已不存在'), 'warn');
      return;
    }
    testing.add(node.id);
    run.disabled = true;
    run.textContent = t('试跑中…');
    try {
      const vals = testInputs(live);
      // Slot 0 is null and the parameters follow, so input i sits at index i + 1: two inputs give
      // an array of three.
      const args: unknown[] = [null, ...ins.map((p, i) => fnTestPortValueOfParam(p, vals[i]))];
      const res = await testToolNode(live, args);
      saveSoon();
      paintResult(result, live, res);
      if (res.ok) toast(t('测试完成'), 'ok');
      else toast(t('测试失败：') + res.error, 'err');
    } finally {
      testing.delete(node.id);
      run.disabled = false;
      run.textContent = runLabel;
    }
  });
  body.append(el('div', 'tool-test', form, el('div', 'tt-acts', fill, run), result));
}
