/**
 * The temp-files panel of a canvas's working directory: a modal layer of its own
 * above the page (so it also opens over the settings page and leaves it as it
 * was), with the host's scan by group, checkboxes pre-set as the scan says, and a
 * confirmed move of the picked entries to the system trash followed by a rescan.
 */
import './ws-temp-panel.css';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_WORKSPACE } from '../../workflows/page/services';
import { sizeText } from '../common/size-text';
import type { WorkspaceTempCleanResult, WorkspaceTempItem, WorkspaceTempScanResult } from '../common/ws-temp-channels';
import { WORKSPACE_TEMP } from './services';

const BUTTON_TIP = '工作目录占用与清理（.zelvik / .zelvik-input / recordings）';
const SCANNING = '正在统计工作目录…';
/**
 * Tag texts by item category; a category not listed here gets no tag in its row.
 */
const CATEGORY_LABELS: Record<string, string> = {
  source: '工程源码',
  config: '渲染配置',
  assets: '素材副本',
  verify: '校验片',
  cache: '旧浏览器缓存',
  output: '成片',
};

/**
 * The shape a missing bridge member or a thrown call is turned into, so that those failures and
 * refused answers go through one branch.
 */
type Fail = { ok: false; error?: string };

/**
 * The panel's single state, from which the render functions draw. `checked` and `expanded` hold
 * item keys and outlive a redraw of the list; `leaves` and `groupItems` are lookups that
 * `wsTempRenderList` refills each time. `seq` numbers the scans so a late answer can be told from
 * the current one.
 */
export const wsTempState = {
  data: null as WorkspaceTempScanResult | null,
  busy: false,
  error: '',
  note: '',
  seq: 0,
  checked: new Set<string>(),
  expanded: new Set<string>(),
  leaves: new Map<string, WorkspaceTempItem>(),
  groupItems: new Map<string, WorkspaceTempItem[]>(),
};

interface Layer {
  root: HTMLElement;
  title: HTMLElement;
  path: HTMLElement;
  summary: HTMLElement;
  list: HTMLElement;
  pick: HTMLElement;
  rescan: HTMLButtonElement;
  clean: HTMLButtonElement;
  close: HTMLButtonElement;
  x: HTMLButtonElement;
}
let wsTempHost: Layer | null = null;

/**
 * A throw from the service, or from looking it up, reads as "no working directory", which
 * `wsTempRefresh` turns into a hint for the user.
 */
const currentWorkspace = (): string => {
  try {
    return use(CANVAS_WORKSPACE).wfWorkspace();
  } catch {
    return '';
  }
};
const currentWfId = (): string => String(S.wf?.id ?? '');
/**
 * The one rule for what may be picked: an item that is running or locked is left out even if the
 * scan calls it checkable.
 */
const selectable = (it: WorkspaceTempItem) => it.checkable && !it.running && !it.locked;

function svgIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('aria-hidden', 'true');
  const shape = (tag: string, attrs: Record<string, string>) => {
    const n = document.createElementNS(ns, tag);
    for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);
    svg.append(n);
  };
  const line = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.3' };
  shape('ellipse', { cx: '7', cy: '4', rx: '5', ry: '2', ...line });
  shape('path', { d: 'M2 4v7c0 1.1 2.2 2 5 2M12 4v3', ...line });
  shape('path', { d: 'M2 7.5c0 1.1 2.2 2 5 2', ...line });
  shape('path', { d: 'M12.5 9.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z', fill: 'currentColor' });
  return svg;
}

/** A fresh button for the working-directory bar. */
export function workspaceTempButton(): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'ws-sq-btn ws-temp-btn' });
  b.title = t(BUTTON_TIP);
  b.setAttribute('aria-label', t(BUTTON_TIP));
  b.append(svgIcon());
  // Keeps the press, and below it the click, from reaching handlers on the elements around the
  // button.
  b.addEventListener('mousedown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    openWorkspaceTempPanel();
  });
  return b;
}

/**
 * Stays registered while the panel is closed, so it first checks that the layer exists and is
 * visible; otherwise it would swallow Escape for the rest of the page.
 */
function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !wsTempHost || wsTempHost.root.hidden) return;
  // a question standing above the panel answers its own Escape
  if (document.querySelector('.zov-dialog.on')) return;
  e.preventDefault();
  // Runs in the capture phase on window, so stopping here keeps the same key press from also
  // closing what lies under the panel.
  e.stopImmediatePropagation();
  closeWorkspaceTempPanel();
}

/**
 * Returns the layer, building it when there is none or when it has left the document. The render
 * functions call it too, so a refresh works before the panel was ever opened; the layer then
 * simply stays hidden.
 */
function ensureLayer(): Layer {
  if (wsTempHost?.root.isConnected) return wsTempHost;
  const title = el('b', { class: 'wst-title' });
  const pathEl = el('span', { class: 'wst-path' });
  const x = el('button', { type: 'button', class: 'wst-x', text: '✕' });
  const summary = el('div', { class: 'wst-summary', id: 'wsTempSummary' });
  const list = el('div', { class: 'wst-list', id: 'wsTempList' });
  const pick = el('span', { class: 'wst-pick', id: 'wsTempPick' });
  const rescan = el('button', { type: 'button', class: 'mini', id: 'wsTempRescan' });
  const clean = el('button', { type: 'button', class: 'mini danger', id: 'wsTempClean' });
  const close = el('button', { type: 'button', class: 'mini', id: 'wsTempClose' });
  const box = el(
    'div',
    { class: 'wst-box', role: 'dialog', 'aria-modal': 'true' },
    el('div', { class: 'wst-head' }, title, pathEl, x),
    summary,
    list,
    el('div', { class: 'wst-foot' }, pick, el('span', { class: 'wst-flex' }), rescan, clean, close),
  );
  const root = el('div', { class: 'wst-layer', id: 'wsTempLayer' }, box);
  root.hidden = true;
  x.addEventListener('click', closeWorkspaceTempPanel);
  close.addEventListener('click', closeWorkspaceTempPanel);
  rescan.addEventListener('click', () => void wsTempRefresh(false));
  clean.addEventListener('click', () => void wsTempCleanSelected());
  document.body.append(root);
  // Only the first layer adds the key listener. `onEscape` reads `wsTempHost` at each press, so a
  // rebuilt layer is served by the same one, and adding none keeps the code simple to follow.
  if (!wsTempHost) window.addEventListener('keydown', onEscape, true);
  wsTempHost = { root, title, path: pathEl, summary, list, pick, rescan, clean, close, x };
  return wsTempHost;
}

/**
 * Shows the layer and starts a scan without waiting for it. The captions are set here and not in
 * `ensureLayer`, so each opening translates them afresh.
 */
export function openWorkspaceTempPanel(): void {
  const L = ensureLayer();
  L.root.hidden = false;
  L.title.textContent = t('工作目录占用与清理');
  L.rescan.textContent = t('重新统计');
  L.clean.textContent = t('清理选中');
  L.close.textContent = t('关闭');
  L.x.title = t('关闭');
  L.x.setAttribute('aria-label', t('关闭'));
  void wsTempRefresh(false);
}

/**
 * Only hides the layer: a scan under way still finishes and fills the state, and the next opening
 * starts a new one.
 */
export function closeWorkspaceTempPanel(): void {
  if (wsTempHost) wsTempHost.root.hidden = true;
}

/**
 * Scans the current working directory and redraws, first in the busy state and then with the
 * outcome. `keepNote` is true only after a clean, whose result line would otherwise be wiped by
 * the rescan.
 */
export async function wsTempRefresh(keepNote: boolean): Promise<void> {
  ensureLayer();
  const st = wsTempState;
  const ws = currentWorkspace();
  // Taken before the first wait. With scans 1 and 2 pending, `st.seq` is 2, so the answer to 1 is
  // dropped whenever it comes.
  const seq = ++st.seq;
  st.busy = true;
  st.error = '';
  if (!keepNote) st.note = '';
  // The number was already raised above, so a scan still pending for an earlier directory cannot
  // overwrite this message.
  if (!ws) {
    st.busy = false;
    st.error = '这张画布还没有工作目录：先在顶栏「工作目录」选一个文件夹';
    st.data = null;
    wsTempRenderSummary();
    wsTempRenderList();
    return;
  }
  // Drawn while busy: the list gives way to the scanning text and the lookups are emptied, which
  // also switches the clean button off.
  wsTempRenderSummary();
  wsTempRenderList();
  let r: WorkspaceTempScanResult | Fail | undefined;
  const scan = api().wsTempScan;
  if (!scan) r = { ok: false, error: '当前宿主没有提供统计接口' };
  else
    try {
      r = await scan({ workspace: ws, wfId: currentWfId() });
    } catch (err) {
      r = { ok: false, error: (err as Error)?.message };
    }
  // An outdated answer leaves without touching `busy`, because that flag now belongs to the newer
  // scan.
  if (seq !== st.seq) return;
  st.busy = false;
  if (!r?.ok) {
    st.data = null;
    st.error = (r as Fail | undefined)?.error || '统计失败';
  } else {
    st.data = r;
    st.error = '';
    // Has to come before the drawing below, which reads the selection. Ticks the user set by hand
    // before a rescan are replaced by the scan's own defaults.
    wsTempApplyDefaults();
  }
  wsTempRenderSummary();
  wsTempRenderList();
}

/**
 * Lists what can be picked on its own. An item with `childrenCheckable` is replaced by its
 * children: with three children, one of them running, it yields two entries and never the item
 * itself.
 */
function selectableLeaves(items: WorkspaceTempItem[]): WorkspaceTempItem[] {
  const out: WorkspaceTempItem[] = [];
  for (const it of items) {
    if (it.childrenCheckable) for (const c of it.children ?? []) selectable(c) && out.push(c);
    else if (selectable(it)) out.push(it);
  }
  return out;
}

/**
 * Starts from an empty set, so no key from an earlier scan stays picked; without data the
 * selection ends up empty.
 */
export function wsTempApplyDefaults(): void {
  const st = wsTempState;
  st.checked = new Set();
  for (const g of st.data?.groups ?? [])
    for (const leaf of selectableLeaves(g.items)) if (leaf.defaultChecked) st.checked.add(leaf.key);
}

/**
 * Reads the lookup filled by `wsTempRenderList`, so it answers for the list last drawn; an unknown
 * group gives an empty array.
 */
export function wsTempLeafKeysOf(groupId: string): string[] {
  return selectableLeaves(wsTempState.groupItems.get(groupId) ?? []).map((l) => l.key);
}

export function wsTempRenderSummary(): void {
  const L = ensureLayer();
  const st = wsTempState;
  // Prefers the directory the stored scan was made for, so the path matches the figures below it.
  const ws = st.data?.workspace || currentWorkspace();
  L.path.textContent = ws;
  L.path.title = ws;
  L.summary.replaceChildren();
  // The error colour waits until the scan is over, as the busy text takes the place of any
  // message.
  L.summary.classList.toggle('err', !st.busy && !!st.error);
  if (st.busy) L.summary.textContent = t(SCANNING);
  else if (st.error) L.summary.textContent = t(st.error);
  else if (st.data) {
    const parts = [
      t('工作目录共 {size} · {n} 个文件', { size: sizeText(st.data.totalBytes), n: st.data.totalFiles || 0 }),
      // the total is the whole folder, the user's own files too; the rows are its temporary places alone
      t('其中下列临时目录 {size}，其余是工作目录里的其它文件', {
        size: sizeText(st.data.groups.reduce((s, g) => s + g.bytes, 0)),
      }),
    ];
    // Exclusions are mentioned only when the scan reports some.
    if (st.data.excluded?.length) parts.push(t('已排除：') + st.data.excluded.join(' / '));
    parts.push(t('清理一律进系统回收站，可在资源管理器还原'));
    L.summary.append(el('div', { class: 'wst-sum-line', text: parts.join(' · ') }));
  }
  // Added after whichever text was chosen above, so the result of a clean stays readable during
  // the rescan and after it.
  if (st.note) L.summary.append(el('div', { class: 'wst-note', id: 'wsTempNote', text: st.note }));
}

/**
 * The file count is left out when it is zero, leaving the size alone.
 */
function sizeCell(it: { bytes: number; files: number }): string {
  return sizeText(it.bytes) + (it.files ? ` · ${t('{n} 个文件', { n: it.files })}` : '');
}

/**
 * Builds one row of the list. A `groupId` makes it a group head with a select-all box; an item
 * gets its own box only if `withBox` is set and the scan calls it checkable; otherwise an empty
 * span takes the place of the box.
 */
function wsTempRow(
  o: { name: string; bytes: number; files: number; item?: WorkspaceTempItem; groupId?: string; depth: number },
  withBox: boolean,
): HTMLElement {
  const row = el('div', { class: `wst-row depth-${o.depth}${o.groupId ? ' wst-ghead' : ''}` });
  const it = o.item;
  if (o.groupId) {
    const box = el('input', { type: 'checkbox', class: 'wst-gbox', 'data-group': o.groupId });
    box.title = t('全选 / 全不选这一组');
    box.addEventListener('change', () => {
      // Covers the children of collapsed items as well, so ticking a group also picks entries that
      // have no row on screen.
      for (const k of wsTempLeafKeysOf(o.groupId!)) {
        if (box.checked) wsTempState.checked.add(k);
        else wsTempState.checked.delete(k);
      }
      syncChecks();
    });
    row.append(box);
  } else if (it && withBox && it.checkable) {
    const box = el('input', { type: 'checkbox', class: 'wst-box-item', 'data-key': it.key });
    box.checked = wsTempState.checked.has(it.key);
    // Mirrors `selectable`: a running or locked item shows its box, but the user cannot tick it.
    box.disabled = it.running || it.locked;
    box.title = t(it.running || it.locked ? '正在渲染：不能清理' : '勾选后点「清理选中」移入系统回收站');
    box.addEventListener('change', () => {
      if (box.checked) wsTempState.checked.add(it.key);
      else wsTempState.checked.delete(it.key);
      syncChecks();
    });
    row.append(box);
  } else row.append(el('span', { class: 'wst-nobox' }));
  if (it?.children?.length) {
    const open = wsTempState.expanded.has(it.key);
    const tog = el('button', { type: 'button', class: 'wst-tog', text: open ? '▾' : '▸' });
    tog.title = t('展开 / 收起明细');
    tog.addEventListener('click', () => {
      if (wsTempState.expanded.has(it.key)) wsTempState.expanded.delete(it.key);
      else wsTempState.expanded.add(it.key);
      // Child rows exist only while their parent is expanded, so a toggle needs a rebuild; the
      // ticks come back from `checked`.
      wsTempRenderList();
    });
    row.append(tog);
  }
  row.append(el('span', { class: 'wst-name', text: o.name }));
  const cat = it ? CATEGORY_LABELS[it.category] : undefined;
  if (cat) row.append(el('span', { class: 'wst-tag', text: t(cat) }));
  if (it?.note) row.append(el('span', { class: 'wst-rnote', text: t(it.note) }));
  row.append(el('span', { class: 'wst-size', text: sizeCell(o) }));
  return row;
}

/**
 * Rebuilds the rows and both lookups from the state. While busy, or after a failed scan, the
 * lookups stay empty, and with them the set of keys that can be cleaned.
 */
export function wsTempRenderList(): void {
  const L = ensureLayer();
  const st = wsTempState;
  L.list.replaceChildren();
  st.leaves = new Map();
  st.groupItems = new Map();
  if (st.busy) L.list.append(el('div', { class: 'wst-empty', text: t(SCANNING) }));
  else if (st.data && !st.data.groups.length)
    L.list.append(
      el('div', {
        class: 'wst-empty',
        text: t(
          '这个工作目录里没有可清理的临时文件（.zelvik/remotion、.zelvik-input、recordings 与其它 . 开头的目录）',
        ),
      }),
    );
  else if (st.data)
    for (const g of st.data.groups) {
      st.groupItems.set(g.id, g.items);
      L.list.append(wsTempRow({ name: g.label, bytes: g.bytes, files: g.files, groupId: g.id, depth: 0 }, true));
      for (const it of g.items) {
        // Items and children are both registered, and before the `expanded` test below, so a
        // picked child of a collapsed item still counts in the total and in the clean.
        st.leaves.set(it.key, it);
        for (const c of it.children ?? []) st.leaves.set(c.key, c);
        // Boxes sit either on the item or on its children, never on both, so the same bytes cannot
        // be picked twice.
        const childBoxes = !!it.childrenCheckable;
        L.list.append(wsTempRow({ name: it.name, bytes: it.bytes, files: it.files, item: it, depth: 1 }, !childBoxes));
        if (!st.expanded.has(it.key)) continue;
        for (const c of it.children ?? [])
          L.list.append(wsTempRow({ name: c.name, bytes: c.bytes, files: c.files, item: c, depth: 2 }, childBoxes));
      }
    }
  // Has to follow the rows: group boxes are created without a state and get it here.
  syncGroupsAndPick();
}

/** Brings the boxes on screen to the selection without rebuilding the list. */
function syncChecks(): void {
  const L = ensureLayer();
  for (const b of L.list.querySelectorAll<HTMLInputElement>('input.wst-box-item'))
    b.checked = wsTempState.checked.has(b.dataset.key ?? '');
  syncGroupsAndPick();
}

/**
 * Sets each group box from the selectable entries under it. Of three, none picked leaves it empty,
 * one makes it indeterminate and three tick it; a group with nothing selectable is disabled.
 */
function syncGroupsAndPick(): void {
  const L = ensureLayer();
  for (const b of L.list.querySelectorAll<HTMLInputElement>('input.wst-gbox')) {
    const keys = wsTempLeafKeysOf(b.dataset.group ?? '');
    const n = keys.filter((k) => wsTempState.checked.has(k)).length;
    b.disabled = keys.length === 0;
    b.checked = keys.length > 0 && n === keys.length;
    b.indeterminate = n > 0 && n < keys.length;
  }
  wsTempRenderPick();
}

/**
 * Keeps only keys known to the list last drawn, so a key left over in `checked` is neither counted
 * nor sent to the host.
 */
function pickedKeys(): string[] {
  return [...wsTempState.checked].filter((k) => wsTempState.leaves.has(k));
}

export function wsTempRenderPick(): void {
  const L = ensureLayer();
  const keys = pickedKeys();
  const bytes = keys.reduce((s, k) => s + (wsTempState.leaves.get(k)?.bytes ?? 0), 0);
  L.pick.textContent = keys.length
    ? t('已选 {n} 项 · {size}', { n: keys.length, size: sizeText(bytes) })
    : t('尚未勾选');
  // `wsTempCleanSelected` tests the same two conditions itself, as it is exported and can be
  // called without the button.
  L.clean.disabled = wsTempState.busy || keys.length === 0;
}

/**
 * Asks, has the host move the picked entries to the trash, reports the outcome and rescans.
 * Without data, or while another operation runs, it returns silently; with nothing picked it says
 * so in a toast.
 */
export async function wsTempCleanSelected(): Promise<void> {
  const st = wsTempState;
  if (!st.data || st.busy) return;
  // Fixed before the question is asked, so the count and size in the dialog describe the keys that
  // are sent.
  const keys = pickedKeys();
  if (!keys.length) {
    toast(t('先勾选要清理的项'), 'warn');
    return;
  }
  const bytes = keys.reduce((s, k) => s + (st.leaves.get(k)?.bytes ?? 0), 0);
  const yes = await confirmDialog(
    t(
      '将把 {n} 项（{size}）移入系统回收站。\n\n正在渲染的工程与其它程序的占用不会被删；删不掉的文件会汇总报告。要清理吗？',
      { n: keys.length, size: sizeText(bytes) },
    ),
    { title: t('清理工作目录临时文件'), okText: t('移入回收站'), cancelText: t('取消'), danger: true },
  );
  // Tested again because a scan may have started while the question was open.
  if (!yes || st.busy) return;
  const workspace = st.data.workspace;
  st.busy = true;
  st.note = '';
  wsTempRenderSummary();
  wsTempRenderList();
  let r: WorkspaceTempCleanResult | Fail | undefined;
  try {
    const clean = api().wsTempClean;
    r = clean
      ? await clean({ workspace, wfId: currentWfId(), keys })
      : { ok: false, error: '当前宿主没有提供统计接口' };
  } catch (err) {
    r = { ok: false, error: (err as Error)?.message };
  }
  st.busy = false;
  if (!r?.ok) {
    st.note = t('清理失败：{err}', { err: (r as Fail | undefined)?.error ?? '' });
    toast(st.note, 'err');
  } else {
    let note = t('已移入回收站：{n} 项 · {size}', { n: r.removed.length, size: sizeText(r.freedBytes) });
    // The host may remove some entries and fail on others, and that still counts as a success with
    // a warning. With five failures the note says five but names the first three, which keeps the
    // toast short.
    if (r.failed.length)
      note +=
        t('；{n} 项没删掉（可能正被别的程序占用）：', { n: r.failed.length }) +
        r.failed
          .slice(0, 3)
          .map((f) => `${f.key}（${f.error}）`)
          .join('；');
    st.note = note;
    toast(note, r.failed.length ? 'warn' : 'ok');
  }
  // Runs after a failure too, since the list was cleared for the busy state and has to be filled
  // again from the disk's present content.
  await wsTempRefresh(true);
}

provide(WORKSPACE_TEMP, { workspaceTempButton, openWorkspaceTempPanel, closeWorkspaceTempPanel });
