/**
 * The canvas sidebar: a "节点" tab listing what the canvas holds in collapsible
 * categories under a filter (clicking an entry locates and selects it, inside
 * tasks and layers too), and a "文件" tab. `btnSidebar` opens and closes it.
 */

import './sidebar.css';
import { nodeByIdIn, nodeParentTaskId } from '../../graph/common/lookups';
import { enterSuper, setTaskFocus } from '../../graph/page/level-focus';
import { nodeKindLabel } from '../../graph/page/node-kind-labels';
import { STATUS_BAR } from '../../settings/page/services';
import type { MarkRecord, NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { LEVEL_VIEWS } from '../../workflows/page/services';
import { applyTransform } from './camera';
import { focusNode } from './canvas-arrange';
import { showCtx } from './ctx-menu';
import { clearSelection, ensureSelMarkSet, selSet } from './editor-state';
import { markBounds } from './marks';
import { AFTER_PAINT, EDITOR_RENDER, NODE_DELETE } from './services';
import { h, sfEnterRoot, sfRender } from './sidebar-files';

/**
 * An unset sideTab is read as the nodes tab, and a category missing from sideCollapsed counts as
 * expanded, so neither field needs a starting value.
 */
declare module '../../ui/page/state' {
  interface PageState {
    sideCollapsed?: Record<string, boolean>;
    sideTab?: 'nodes' | 'files';
  }
}

/**
 * renderSidebar uses this set twice, for the input category and, negated, for the catch-all one,
 * so a kind added here moves from the second to the first.
 */
const INPUT_KINDS = new Set(['input_text', 'input_image', 'input_audio', 'input_video', 'upload', 'file', 'asset']);

/**
 * The query handed to match is already trimmed and lower-cased by renderSidebar, so an
 * implementation lower-cases only its own text. The name is also the key under which the folded
 * state is stored.
 */
interface Cat<T> {
  name: string;
  items: T[];
  row: (item: T) => HTMLElement;
  match: (item: T, q: string) => boolean;
}

/**
 * Finds the sidebar by its id and builds it only when the document has none, so the listeners
 * below are bound once per element and callers may call it freely.
 */
function ensureSidebar(): HTMLElement {
  let el = document.getElementById('sidebar');
  if (el) return el;
  el = h('aside');
  el.id = 'sidebar';
  el.className = 'side';
  const tabs = h('div', 'side-tabs');
  tabs.id = 'sideTabs';
  for (const [id, label] of [
    ['nodes', '节点'],
    ['files', '文件'],
  ] as const) {
    const b = h('button', 'side-tab', t(label));
    b.type = 'button';
    b.dataset.i18n = label;
    b.dataset.tab = id;
    b.id = id === 'files' ? 'sideTabFiles' : 'sideTabNodes';
    b.addEventListener('click', () => {
      S.sideTab = id;
      if (id === 'files') sfEnterRoot(null);
      renderSidebar();
    });
    tabs.append(b);
  }
  const filter = h('input', 'side-filter');
  filter.id = 'sideFilter';
  filter.placeholder = t('筛选节点、绘图或节点层…');
  filter.dataset.i18nPlaceholder = '筛选节点、绘图或节点层…';
  // Rendering replaces the content of the tree, not this input beside it, so the typed text and
  // the focus survive each keystroke.
  filter.addEventListener('input', () => renderSidebar());
  const tree = h('div', 'side-tree');
  tree.id = 'sideTree';
  el.append(tabs, filter, tree);
  const panes = document.getElementById('panes');
  panes?.prepend(el);
  return el;
}

/**
 * Visibility is derived from two states: the open flag and the view, where a missing view counts
 * as the workflow one. Another view hides the sidebar without clearing S.sidebarOpen, so it can
 * reappear on return.
 */
export function applySidebarVisibility(): void {
  const el = ensureSidebar();
  const show = !!S.sidebarOpen && (S.view ?? 'workflow') === 'workflow';
  el.classList.toggle('on', show);
  document.getElementById('btnSidebar')?.classList.toggle('on', show);
}

/**
 * In the agent view the flag stays as it was and the user gets a warning, since a change there
 * would have no visible effect.
 */
export function toggleSidebar(): void {
  if (S.view === 'agent') {
    applySidebarVisibility();
    toast(t('会话视图不使用画布边栏：请在「画布」视图中查看节点列表'), 'warn');
    return;
  }
  S.sidebarOpen = !S.sidebarOpen;
  applySidebarVisibility();
  // The paint hook at the end of the module skips a closed sidebar, so its list may be out of date
  // and has to be rebuilt on opening.
  if (S.sidebarOpen) renderSidebar();
  use(STATUS_BAR).renderStatus();
}

function isPinnedCtrl(n: NodeRecord): boolean {
  return n.kind === 'control' && n.ctrlPinned === true;
}

function titleOf(n: NodeRecord): string {
  return String(n.title ?? '').trim() || t('（未命名）');
}

function nodeSelected(n: NodeRecord): boolean {
  return S.sel === n.id || selSet().has(n.id);
}

export function bindSidebarNodeCtx(el: HTMLElement, node: NodeRecord): void {
  el.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    // Keeps the event from handlers on enclosing elements, which could otherwise respond to the
    // same right click.
    ev.stopPropagation();
    const items: { label: string; run: () => void; iconKey: string; iconCls?: string; cls?: string }[] = [];
    if (node.kind === 'super') {
      items.push({ label: t('进入'), run: () => enterSuper(node, { toast: true }), iconKey: 'expand' });
      items.push({ label: t('定位'), run: () => focusSuperFromSidebar(node.id), iconKey: 'expand' });
    } else items.push({ label: t('定位'), run: () => focusNode(node.id), iconKey: 'expand' });
    // A pinned control node gets no delete entry; its menu holds only the locate one.
    if (!isPinnedCtrl(node)) {
      items.push({
        label: t('删除'),
        run: () => {
          const del = use(NODE_DELETE);
          del.deleteNodes([node.id]);
        },
        iconKey: 'menu_delete',
        iconCls: 'danger',
        cls: 'ctx-danger',
      });
    }
    showCtx(ev.clientX, ev.clientY, [[t('节点操作'), items]]);
  });
}

function nodeRow(n: NodeRecord, badge: string, user = false): HTMLElement {
  const row = h('div', `side-item${nodeSelected(n) ? ' sel' : ''}`);
  row.dataset.nid = n.id;
  row.title = `${t('画布居中定位到：')}${titleOf(n)}`;
  row.append(h('span', user ? 'side-tag side-tag-user' : 'side-tag', badge), h('span', 't', titleOf(n)));
  // A layer is entered through focusSuperFromSidebar, which switches task first if needed; other
  // kinds go straight to focusNode.
  row.addEventListener('click', () => (n.kind === 'super' ? focusSuperFromSidebar(n.id) : focusNode(n.id)));
  bindSidebarNodeCtx(row, n);
  return row;
}

/**
 * Runs of whitespace, line breaks included, become one space before the length is measured. A text
 * of 40 characters stays whole, one of 41 is cut to 40 plus an ellipsis, and a blank one gets the
 * generic label. The filter searches this same result.
 */
export function markSidebarTitle(m: MarkRecord): string {
  const text = String(m.text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return text ? (text.length > 40 ? `${text.slice(0, 40)}…` : text) : t('说明文字');
}

function markRow(m: MarkRecord): HTMLElement {
  const sel = S.selMark === m.id || ensureSelMarkSet().has(m.id);
  const row = h('div', `side-item${sel ? ' sel' : ''}`);
  row.dataset.mid = m.id;
  const label = markSidebarTitle(m);
  row.title = `${t('画布居中定位到：')}${label}`;
  row.append(h('span', 'side-tag', t('文字')), h('span', 't', label));
  row.addEventListener('click', () => focusMark(m.id));
  return row;
}

/**
 * Returns whether a block was added. A category without matching items leaves no heading, while a
 * collapsed one with matches still counts as shown, which keeps the empty message away.
 */
function appendCat<T>(tree: HTMLElement, cat: Cat<T>, q: string): boolean {
  const shown = q ? cat.items.filter((i) => cat.match(i, q)) : cat.items;
  if (!shown.length) return false;
  const collapsed = !!S.sideCollapsed?.[cat.name];
  const block = h('div', 'side-cat');
  const head = h('div', 'side-cat-head');
  // Tag names are the user's own words and stay as typed; only the built-in category names go
  // through translation.
  const name = cat.name.startsWith('Tag · ') ? cat.name : t(cat.name);
  // The number in the name is the unfiltered total and the hits follow it: with 12 items of which
  // 3 match, the heading says 12 and ends in "· 3".
  head.textContent = `${collapsed ? '▸ ' : '▾ '}${t('{name}（{n}）', { name, n: cat.items.length })}${q ? ` · ${shown.length}` : ''}`;
  head.title = collapsed ? t('展开分类') : t('折叠分类');
  head.addEventListener('click', () => {
    // Keyed by the untranslated name, so the folded state does not depend on the language. The
    // captured value belongs to this render; the render that follows binds a new listener with the
    // new one.
    S.sideCollapsed = { ...(S.sideCollapsed ?? {}), [cat.name]: !collapsed };
    renderSidebar();
  });
  block.append(head);
  if (!collapsed) for (const i of shown) block.append(cat.row(i));
  tree.append(block);
  return true;
}

/**
 * The text a filter query is compared with: title, kind label and, if it is a string, the node's
 * own text.
 */
function nodeText(n: NodeRecord): string {
  return `${n.title ?? ''} ${nodeKindLabel(n)} ${typeof n.text === 'string' ? n.text : ''}`.toLowerCase();
}

export function renderSidebar(): void {
  const el = ensureSidebar();
  const tab = S.sideTab ?? 'nodes';
  for (const b of el.querySelectorAll<HTMLElement>('.side-tab')) b.classList.toggle('on', b.dataset.tab === tab);
  const filter = el.querySelector<HTMLInputElement>('#sideFilter');
  const tree = el.querySelector<HTMLElement>('#sideTree');
  if (!tree || !filter) return;
  filter.hidden = tab !== 'nodes';
  el.classList.toggle('sf-on', tab === 'files');
  // The files tab hands the same tree element to sfRender; none of the category code below runs
  // for it.
  if (tab === 'files') {
    sfRender(tree);
    return;
  }
  tree.replaceChildren();
  const wf = S.wf;
  // The super_io nodes are dropped here, before the kinds and the tags are sorted out, so they
  // appear in no category.
  const nodes = (wf?.nodes ?? []).filter((n) => n && n.kind !== 'super_io');
  const marks = wf?.marks ?? [];
  const q = filter.value.trim().toLowerCase();
  const byKind = (test: (n: NodeRecord) => boolean) => nodes.filter(test);
  const nodeCat = (name: string, items: NodeRecord[]): Cat<NodeRecord> => ({
    name,
    items,
    row: (n) => nodeRow(n, nodeKindLabel(n)),
    match: (n, s) => nodeText(n).includes(s),
  });
  // A node is listed under each of its tags in addition to its kind category. Tags are trimmed
  // first, so "a" and " a" share one entry, and blank ones are ignored.
  const tags = new Map<string, NodeRecord[]>();
  for (const n of nodes)
    for (const tag of Array.isArray(n.tags) ? n.tags : []) {
      const k = String(tag).trim();
      if (k) tags.set(k, [...(tags.get(k) ?? []), n]);
    }
  let any = false;
  // The call stands to the left of the || on purpose: written as any || appendCat(...), the first
  // category shown would short-circuit the rest and they would not be drawn.
  any =
    appendCat(
      tree,
      nodeCat(
        '节点层',
        byKind((n) => n.kind === 'super'),
      ),
      q,
    ) || any;
  any =
    appendCat(
      tree,
      nodeCat(
        '任务',
        byKind((n) => n.kind === 'task'),
      ),
      q,
    ) || any;
  any =
    appendCat(
      tree,
      nodeCat(
        '输入',
        byKind((n) => INPUT_KINDS.has(n.kind)),
      ),
      q,
    ) || any;
  // The complement of the three tests above, so a node falls into exactly one of the four kind
  // categories.
  any =
    appendCat(
      tree,
      nodeCat(
        '处理与其他',
        byKind((n) => n.kind !== 'super' && n.kind !== 'task' && !INPUT_KINDS.has(n.kind)),
      ),
      q,
    ) || any;
  for (const [tag, list] of tags) {
    any =
      appendCat(
        tree,
        {
          name: `Tag · ${tag}`,
          items: list,
          row: (n) => nodeRow(n, tag, true),
          // The tag test gives the same answer for the whole list, so a query matching the tag
          // name shows all nodes carrying it.
          match: (n, s) => nodeText(n).includes(s) || tag.toLowerCase().includes(s),
        },
        q,
      ) || any;
  }
  any =
    appendCat(
      tree,
      { name: '绘图', items: marks, row: markRow, match: (m, s) => markSidebarTitle(m).toLowerCase().includes(s) },
      q,
    ) || any;
  if (!any) tree.append(h('div', 'side-empty', q ? t('没有匹配的条目') : t('画布上还没有节点或绘图')));
}

/**
 * Solves for the offset at which the box centre, scaled by z, lands in the middle of the canvas.
 * With a canvas 1000 wide, x 200, w 100 and z 2, the offset is 500 - 250 * 2 = 0. Without a
 * measurable canvas the window size is used.
 */
function centreOnBox(x: number, y: number, w: number, hh: number): void {
  const el = document.getElementById('canvas');
  const cam = S.cam ?? { x: 0, y: 0, z: 1 };
  const z = Number(cam.z) > 0 ? Number(cam.z) : 1;
  S.cam = {
    ...cam,
    x: (el?.clientWidth || window.innerWidth) / 2 - (x + w / 2) * z,
    y: (el?.clientHeight || window.innerHeight) / 2 - (y + hh / 2) * z,
  };
  applyTransform();
}

export function focusMark(id: string): void {
  const wf = S.wf;
  const m = (wf?.marks ?? []).find((x) => x.id === id);
  if (!wf || !m) return;
  const task = m.parentTaskId || '';
  // The task level is switched before the camera is set, with rendering turned off, since
  // renderCanvas below paints the level, camera and selection together.
  if (task !== (S.taskFocus || '')) setTaskFocus(task, { noViewSave: true, render: false });
  // A mark without bounds is treated as a 40 by 40 box at its position, with unusable coordinates
  // read as 0.
  const b = markBounds(m) ?? { x: Number(m.x) || 0, y: Number(m.y) || 0, w: 40, h: 40 };
  centreOnBox(b.x, b.y, b.w, b.h);
  clearSelection();
  // Set after clearSelection, which would otherwise drop it. Both the single id and the set are
  // filled, the two places markRow looks at.
  S.selMark = m.id;
  ensureSelMarkSet().add(m.id);
  use(EDITOR_RENDER).renderCanvas();
  use(STATUS_BAR).renderStatus();
  use(LEVEL_VIEWS).rememberLevelView(wf);
}

export function focusSuperFromSidebar(id: string): void {
  const n = nodeByIdIn(id, S.wf);
  if (n?.kind !== 'super') return;
  // the level left keeps its camera under its own key; the steps through other levels store none
  use(LEVEL_VIEWS).rememberLevelView(S.wf);
  // The earlier value is put back in the finally block, so an error on the way, or a caller that
  // had already set the flag, finds it unchanged.
  const prev = S._noLevelViewSave;
  S._noLevelViewSave = true;
  try {
    const task = nodeParentTaskId(n);
    if (task !== (S.taskFocus || '')) setTaskFocus(task, { noViewSave: true, render: false });
    enterSuper(n, { toast: true });
  } finally {
    S._noLevelViewSave = prev;
  }
  if (S.sidebarOpen) renderSidebar();
}

function bindButton(): void {
  const b = document.getElementById('btnSidebar');
  if (!b) return;
  b.title = t('节点与绘图列表边栏');
  b.addEventListener('click', toggleSidebar);
}

// These statements run on import: they bind the button, create the sidebar and register the hook.
bindButton();
applySidebarVisibility();
// Rebuilding after a paint brings the rows in line with changed nodes and selection; a closed
// sidebar skips that work.
AFTER_PAINT.add(() => {
  if (S.sidebarOpen) renderSidebar();
});
