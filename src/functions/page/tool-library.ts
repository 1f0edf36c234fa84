/**
 * The tool library screen: a paged, searchable list of library entries in the
 * shared overlay, a selector that saves a node of the current canvas, and per
 * entry the always switch, rename, delete and insert.
 */
import {
  cloneNodesDeep,
  cloneWiresForSet,
  flashCopiedNodes,
  followLayerFolders,
  viewCentre,
} from '../../editor/page/node-copies';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { ensureFnToolNodeState, fnToolParamList } from '../../graph/common/fn-tool-ports';
import { superRelPrefixFor } from '../../graph/common/layer-paths';
import { isFnToolNode, isSuperIoNode, isToolNode, snap } from '../../graph/common/lookups';
import { migrateToolNodeToSuperForm } from '../../graph/common/tool-form';
import type { NodeRecord, ToolConfig, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { confirmDialog, promptDialog, replyAnswer } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { openOverlay, ovBody } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE } from '../../workflows/page/services';
import {
  isBuiltinToolId,
  type ToolListEntry,
  type ToolPackage,
  toolEntryKind,
  toolsLibMatch,
  toolsLibPageSlice,
} from '../common/tool-package';
import { TOOL_LIBRARY } from './services';
import { applyToolPresetInputs, saveToolFromCanvas } from './tool-package';
import './tool-library.css';
import { layWires, putNodes } from '../../graph/common/canvas-lists';

/**
 * State shared by the functions of this screen. seq numbers the renders, tools holds the fetched
 * list with null meaning it must be fetched again, and q and page outlive a closed overlay, so a
 * reopened screen keeps its search. focusId and focusName are a one-time request that a render
 * clears once it has entries to look through.
 */
export const TOOLS_LIB_ST: {
  host: HTMLElement | null;
  seq: number;
  tools: ToolListEntry[] | null;
  q: string;
  page: number;
  focusId: string;
  focusName: string;
} = { host: null, seq: 0, tools: null, q: '', page: 1, focusId: '', focusName: '' };

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const wf = () => S.wf as WorkflowRecord | null;

/**
 * A missing bridge method, a refused reply and a thrown error all end as an empty list. The caller
 * stores that list like a real one, so the screen shows the empty-library text and does not ask
 * again until tools is set back to null.
 */
export async function toolsListOnce(): Promise<ToolListEntry[]> {
  try {
    const r = await api().toolsList?.();
    return r?.ok ? r.tools : [];
  } catch {
    return [];
  }
}

/** One option per function node and tool layer of the canvas, nested ones included. */
export function fillToolCanvasSel(sel: HTMLSelectElement): void {
  sel.replaceChildren();
  const nodes = (wf()?.nodes ?? []).filter((n) => n && isFnToolNode(n) && !isSuperIoNode(n));
  if (!nodes.length) {
    // The placeholder is disabled and has an empty value, so pressing save while it is shown finds
    // no node and does nothing.
    const o = el('option', { value: '', text: t('当前画布没有工具 / 函数节点') });
    o.disabled = true;
    sel.append(o);
    return;
  }
  for (const n of nodes) {
    // Must come before the label is built: toolConfig is read below without a null check, and the
    // parameter counts come from the same node state.
    ensureFnToolNodeState(n);
    const tool = isToolNode(n);
    const name = tool
      ? str((n.toolConfig as ToolConfig).name) || str(n.title) || t('（未命名工具）')
      : str(n.fnName) || str(n.title) || t('（未命名函数）');
    const label = t(tool ? '【工具】{name}（入 {in} · 出 {out}）' : '【函数】{name}（入 {in} · 出 {out}）', {
      name,
      in: fnToolParamList(n, 'in').length,
      out: fnToolParamList(n, 'out').length,
    });
    const o = el('option', { value: n.id, text: label });
    // The node selected on the canvas starts out chosen, so it can be saved without searching the
    // list.
    if (n.id === S.sel) o.selected = true;
    sel.append(o);
  }
}

export function toolsLibPager(slice: { page: number; pages: number; total: number }, host: HTMLElement): HTMLElement {
  // Steps from the page that was really drawn, not from the stored one: on page 2 of 3, next
  // stores 3 and renders. The disabled buttons at both ends keep the result between 1 and pages.
  const move = (d: number) => {
    TOOLS_LIB_ST.page = slice.page + d;
    void renderToolsLibList(host);
  };
  const prev = el('button', { type: 'button', class: 'tl-prev', text: t('上一页') });
  prev.disabled = slice.page <= 1;
  prev.addEventListener('click', () => move(-1));
  const next = el('button', { type: 'button', class: 'tl-next', text: t('下一页') });
  next.disabled = slice.page >= slice.pages;
  next.addEventListener('click', () => move(1));
  const label = el('span', {
    class: 'tl-page',
    text: t('第 {p} / {n} 页', { p: slice.page, n: slice.pages }),
    title: t('共 {n} 个工具', { n: slice.total }),
  });
  return el('div', 'tl-pager', prev, label, next);
}

/** a shipped tool's texts are ours, in the window's language; a user's tool keeps what it was made with */
const entryName = (e: ToolListEntry): string => (isBuiltinToolId(e.id) ? t(e.name) : e.name);

/**
 * Builds the input and output line of a row. Blank names are dropped, so inputs named "a" and ""
 * read as "a", and a side with no names left shows a dash.
 */
function paramSummary(e: ToolListEntry): string {
  const names = (list: unknown[]) =>
    I18n.listJoin(list.map((p) => str((p as { name?: unknown })?.name)).filter(Boolean)) || '—';
  return `${t('入：')}${names(e.inputs as unknown[])} · ${t('出：')}${names(e.outputs as unknown[])}`;
}

async function patchAlways(e: ToolListEntry, box: HTMLInputElement): Promise<void> {
  // The checkbox has already flipped when its change event fires, so this is the wanted state, and
  // a failed save has to flip the box back.
  const want = box.checked;
  try {
    const r = await api().toolsPatch?.(e.id, { always: want });
    if (r?.ok) {
      // The entry is the object held in TOOLS_LIB_ST.tools, so changing it here keeps the switch
      // right when a search or page change redraws the row without a new fetch.
      e.always = want;
      toast((want ? t('已开启随时可调用：') : t('已关闭随时可调用：')) + entryName(e), 'ok');
      return;
    }
    box.checked = !want;
    toast(t('保存失败：') + (r?.ok === false ? r.error : ''), 'err');
  } catch {
    box.checked = !want;
    toast(t('保存失败'), 'err');
  }
}

/**
 * The name is checked and sent inside the dialog's commit callback. Any answer from replyAnswer
 * other than true goes back to the dialog, and the entry then keeps its old name.
 */
async function renameEntry(e: ToolListEntry): Promise<void> {
  const fn = toolEntryKind(e) === 'function';
  await promptDialog(fn ? t('新函数名：') : t('新工具名：'), e.name, {
    title: fn ? t('改名函数') : t('改名工具'),
    okText: t('确定'),
    commit: async (raw) => {
      const name = raw.trim();
      // A blank or unchanged name counts as done and sends no request.
      if (!name || name === e.name) return true;
      const said = replyAnswer(await api().toolsPatch?.(e.id, { name }), t('改名失败：'));
      if (said !== true) return said;
      // Renaming the cached entry is enough for the redraw below, which filters the list already
      // in memory.
      e.name = name;
      toast(t('已改名：') + name, 'ok');
      void renderToolsLibList();
      return true;
    },
  });
}

async function deleteEntry(e: ToolListEntry): Promise<void> {
  const yes = await confirmDialog(t('从工具库删除「{name}」？（不影响已插入画布的副本）', { name: e.name }), {
    title: t('删除工具'),
    danger: true,
    okText: t('删除'),
  });
  if (!yes) return;
  try {
    const r = await api().toolsDelete?.(e.id);
    if (!r?.ok) {
      toast(t('删除失败：') + (r?.ok === false ? r.error : ''), 'err');
      return;
    }
    toast(t('已删除工具：') + e.name, 'ok');
    // Dropping the cache makes the next render fetch the list again, so the removed entry
    // disappears by the library's own answer. The page number stays and is corrected when the list
    // is sliced.
    TOOLS_LIB_ST.tools = null;
    void renderToolsLibList();
  } catch {
    toast(t('删除失败'), 'err');
  }
}

/**
 * Places a copy of a library graph on a canvas as the paste does: fresh ids, unique
 * titles, links rebuilt among the copies, the layer collapsed. Answers the copy's root.
 */
export function insertToolGraph(
  pkg: ToolPackage & { presets?: Record<string, unknown> | null },
  at: { x: number; y: number },
  opts: { parentSuperId?: string; parentTaskId?: string } = {},
): NodeRecord | null {
  const c = wf();
  const nodes = (pkg.graph?.nodes ?? []) as NodeRecord[];
  if (!c || !nodes.length) return null;
  // The migration below changes nodes in place, so it works on a clone and the caller's package
  // stays as it was.
  const src = structuredClone(nodes);
  for (const n of src) migrateToolNodeToSuperForm(n);
  // A package whose rootId matches no node falls back to its first node.
  const rootSrc = src.find((n) => n.id === pkg.graph.rootId) ?? src[0];
  const { cps, idMap, pairs } = cloneNodesDeep(src, {
    keepOrphanParent: false,
    keepInnerSavePaths: true,
    uniqueTitle: true,
  });
  // The copies have new ids, so the root is found by translating its old id through idMap. Until
  // putNodes below nothing has touched the canvas, which means a null answer leaves it unchanged.
  const root = cps.find((n) => n.id === idMap.get(rootSrc.id));
  if (!root) return null;
  // The package's wires still name the old ids; the same idMap turns them into wires among the
  // copies.
  const wires = cloneWiresForSet(pkg.graph.wires as unknown as WireRecord[], idMap);
  root.parentSuperId = opts.parentSuperId ?? '';
  root.parentTaskId = opts.parentTaskId ?? '';
  // Position and parent are set on the root alone; the inner copies keep the places they got from
  // cloning.
  root.x = snap(at.x);
  root.y = snap(at.y);
  if (root.kind === 'super') root.superOpen = false;
  // Links the copy to its library entry. saveToolFromCanvas later compares this id to tell a save
  // to the same entry from one that would overwrite another.
  root.toolLibId = pkg.id;
  putNodes(c, cps);
  layWires(c, wires);
  // inner paths carry the package's own folders; landing in a layer puts them under its folders too
  const pkgWf = { nodes: src } as unknown as WorkflowRecord;
  // The callback looks up folder prefixes among the package's own nodes, because the source nodes'
  // parents exist there and not on the target canvas. It runs after putNodes, when the copies are
  // already part of the canvas.
  followLayerFolders(pairs, (n) => superRelPrefixFor(n, undefined, pkgWf), c);
  try {
    applyToolPresetInputs(root, pkg.presets);
  } catch {
    // a prefill that fails never stops the insertion
  }
  return root;
}

async function insertEntry(e: ToolListEntry): Promise<void> {
  // The list entry is not enough to build nodes, so the full package with its graph is fetched at
  // the click.
  const r = await api().toolsGet?.(e.id);
  if (!r?.ok) {
    toast(t('插入失败：') + (r?.ok === false ? r.error : t('工具不存在')), 'err');
    return;
  }
  // The history step is taken before the canvas changes, so undo can return to the state without
  // the copy.
  use(EDITOR_HISTORY).pushHistory();
  const at = viewCentre();
  // Inside an entered layer the copy becomes its child and takes the task of that layer. With no
  // layer entered it has no parent layer and takes the focused task, if there is one.
  const entered = S.superFocus ? wf()?.nodes.find((n) => n.id === S.superFocus) : null;
  const root = insertToolGraph(r.tool, at, {
    parentSuperId: entered?.kind === 'super' ? entered.id : '',
    parentTaskId: entered ? str(entered.parentTaskId) : S.taskFocus || '',
  });
  if (!root) {
    toast(t('无法生成工具包（节点结构异常）'), 'err');
    return;
  }
  use(EDITOR_RENDER).renderCanvas();
  use(CANVAS_SAVE).scheduleSave(true);
  flashCopiedNodes([root.id]);
  toast(t('已插入：') + str(root.title), 'ok');
}

/**
 * Builds one row. Functions get no always switch, in line with toolPackageFromNode, which saves
 * them with always false, and built-in entries get neither rename nor delete.
 */
function toolsLibRow(e: ToolListEntry): HTMLElement {
  const fn = toolEntryKind(e) === 'function';
  const builtin = isBuiltinToolId(e.id);
  const shown = (v: string) => (builtin ? t(v) : v);
  const head = el('div', 'tl-row-head', el('b', { class: 'tl-name', text: entryName(e) }));
  if (builtin) head.append(el('span', { class: 'tl-badge tl-builtin', text: t('内置') }));
  if (fn) head.append(el('span', { class: 'tl-badge tl-fn', text: t('函数') }));
  const acts = el('div', 'tl-acts');
  const ins = el('button', { type: 'button', class: 'tl-insert', text: t('插入') });
  ins.addEventListener('click', () => void insertEntry(e));
  acts.append(ins);
  if (!fn) {
    const box = el('input', { type: 'checkbox', class: 'tl-always' });
    box.checked = e.always === true;
    box.addEventListener('change', () => void patchAlways(e, box));
    acts.append(el('label', { class: 'tl-always-lab', title: t('会话随时可调用') }, box, t('随时可调用')));
  }
  if (!builtin) {
    const ren = el('button', { type: 'button', class: 'tl-rename', text: t('改名') });
    ren.addEventListener('click', () => void renameEntry(e));
    const del = el('button', { type: 'button', class: 'tl-delete', text: t('删除') });
    del.addEventListener('click', () => void deleteEntry(e));
    acts.append(ren, del);
  }
  // The data-id attribute is what renderToolsLibList uses to find the row it should flash.
  const row = el(
    'div',
    { class: 'tl-row', 'data-id': e.id },
    head,
    el('div', { class: 'tl-desc', text: shown(e.description) }),
    el('div', { class: 'tl-params', text: paramSummary(e) }),
    acts,
  );
  return row;
}

/**
 * Redraws count, rows and pager from the shared state. The host is remembered, so later calls may
 * leave it out; before a first host is known the call does nothing.
 */
export async function renderToolsLibList(host?: HTMLElement | null): Promise<void> {
  if (host) TOOLS_LIB_ST.host = host;
  const list = TOOLS_LIB_ST.host;
  if (!list) return;
  // Takes a ticket for this render. If typing starts render 2 while render 1 still waits for the
  // list, render 1 comes back, sees 2 in seq and stops, so rows are not appended twice.
  const seq = ++TOOLS_LIB_ST.seq;
  const count = list.parentElement?.querySelector<HTMLElement>('.tl-count');
  const pagerHost = list.parentElement?.querySelector<HTMLElement>('.tl-pager-host');
  list.replaceChildren();
  pagerHost?.replaceChildren();
  if (!Array.isArray(TOOLS_LIB_ST.tools)) {
    const got = await toolsListOnce();
    if (seq !== TOOLS_LIB_ST.seq) return;
    TOOLS_LIB_ST.tools = got;
  }
  if (seq !== TOOLS_LIB_ST.seq) return;
  const all = TOOLS_LIB_ST.tools ?? [];
  const hits = all.filter((e) => toolsLibMatch(e, TOOLS_LIB_ST.q));
  if (count) {
    count.textContent = t('共 {n} 个工具', { n: hits.length });
    // The tooltip gives the full number only while a search hides some entries: 3 hits of 12 show
    // 3, with 12 in the tooltip.
    count.title = hits.length !== all.length ? t('共 {n} 个工具', { n: all.length }) : '';
  }
  if (!all.length) {
    list.append(
      el('div', {
        class: 'tl-empty',
        text: t('工具库为空：把画布中的工具节点 / 函数节点保存到这里（上方下拉选择），即可在任意画布插入复用。'),
      }),
    );
    return;
  }
  let focus = '';
  if (TOOLS_LIB_ST.focusId || TOOLS_LIB_ST.focusName) {
    const { focusId, focusName } = TOOLS_LIB_ST;
    // Cleared before the lookup, so a later search or page change does not jump back to this
    // entry.
    TOOLS_LIB_ST.focusId = '';
    TOOLS_LIB_ST.focusName = '';
    // Looks among the search hits, in list order, for an id match or a name containing the text.
    // An entry hidden by the kept search is therefore not focused.
    const at = hits.findIndex((e) => (focusId && e.id === focusId) || (focusName && e.name.includes(focusName)));
    if (at >= 0) {
      focus = hits[at].id;
      // The index decides the page: hit 45 gives floor(45 / 20) + 1 = 3. The 20 has to agree with
      // the page length of toolsLibPageSlice, or the row would be drawn on another page.
      TOOLS_LIB_ST.page = Math.floor(at / 20) + 1;
    }
  }
  if (!hits.length) {
    list.append(el('div', { class: 'tl-empty', text: t('没有匹配的工具') }));
    return;
  }
  const slice = toolsLibPageSlice(hits, TOOLS_LIB_ST.page);
  // Stores the page the slice settled on, so a number left over from a longer list does not
  // linger.
  TOOLS_LIB_ST.page = slice.page;
  for (const e of slice.items) list.append(toolsLibRow(e));
  if (slice.pages > 1) pagerHost?.append(toolsLibPager(slice, list));
  if (focus) {
    // Comparing dataset values avoids putting an id into a selector string, where special
    // characters would need escaping.
    const row = [...list.querySelectorAll<HTMLElement>('.tl-row')].find((r) => r.dataset.id === focus);
    if (row) {
      row.classList.add('tl-flash');
      row.scrollIntoView({ block: 'nearest' });
      setTimeout(() => row.classList.remove('tl-flash'), 1800);
    }
  }
}

export function openToolsLibrary(focus?: { focusId?: string; focusName?: string }): void {
  openOverlay(t('工具库'));
  const body = ovBody();
  if (!body) return;
  // Each opening fetches the list anew, since the library may have changed since the last one.
  TOOLS_LIB_ST.tools = null;
  TOOLS_LIB_ST.focusId = str(focus?.focusId);
  TOOLS_LIB_ST.focusName = str(focus?.focusName);
  const sel = el('select', 'tl-canvas-sel');
  fillToolCanvasSel(sel);
  const save = el('button', { type: 'button', class: 'tl-save', text: t('保存到工具库') });
  save.addEventListener('click', async () => {
    // The node is looked up in the current canvas at the click; if it was deleted after the
    // selector was filled, nothing is saved.
    const node = wf()?.nodes.find((n) => n.id === sel.value) ?? null;
    if (!node) return;
    const r = await saveToolFromCanvas(node);
    if (!r.ok) return;
    toast(t('已保存到工具库：') + r.name, 'ok');
    TOOLS_LIB_ST.tools = null;
    // Saving can give the node a new name or title, so the options are rebuilt along with the
    // list.
    fillToolCanvasSel(sel);
    void renderToolsLibList();
  });
  const q = el('input', { type: 'search', class: 'tl-search', placeholder: t('搜索名称 / 描述 / 参数') });
  q.value = TOOLS_LIB_ST.q;
  q.addEventListener('input', () => {
    TOOLS_LIB_ST.q = q.value;
    // A new search starts at page 1, as the old page number belonged to another set of hits.
    TOOLS_LIB_ST.page = 1;
    void renderToolsLibList();
  });
  const list = el('div', 'tl-list');
  body.append(
    el(
      'div',
      'tools-lib',
      el('div', 'tl-save-row', sel, save),
      el('div', 'tl-search-row', q, el('span', 'tl-count')),
      list,
      el('div', 'tl-pager-host'),
    ),
  );
  // Has to follow the append above: the render reaches the count and the pager host through the
  // list's parent element.
  void renderToolsLibList(list);
}

provide(TOOL_LIBRARY, {
  toolsList: () => api().toolsList?.() ?? Promise.resolve(null),
  openToolsLibrary,
});
