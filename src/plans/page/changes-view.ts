/**
 * The session view's changes tab: every file the session's tool calls changed,
 * newest first, and for the picked file each change as a card with its diff.
 * Read from the session's records only; a mount with nothing new touches
 * nothing, so scroll and unfolded blocks survive a running round.
 */
import { traceOf } from '../../agent/page/run-trace';
import { ZelvikChatDiff } from '../../conversation/page/tool-cards';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentSessionById, runKeyOf, SS } from '../../sessions/page/session-state';
import { agentWorkspaceInfo } from '../../sessions/page/session-workspace';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import {
  CHG_BATCH_ROWS,
  CHG_FOLD_ROWS,
  CHG_LIST_W_MIN,
  CHG_LIST_W_RATIO,
  CHG_SCROLL_NEAR,
  type ChangeGroup,
  type ChangeItem,
  clampListW,
  clockRule,
  type DiffRec,
  collectGroups as groupsOf,
  groupsSigOf,
  midEllipsis,
  collectToolRecords as recordsOf,
  relPathOf,
  stampOf as stampRule,
  type ToolRec,
} from '../common/changes-rules';
import { familyOf } from '../common/tool-families';
import { CHANGES_VIEW } from './services';

type Rec = Record<string, unknown>;
/**
 * Rows are revealed through this optional hook; bindScrollMore calls it on each diff element and
 * passes over those without it.
 */
type DiffEl = HTMLElement & { _diffMoreRows?: () => boolean };

const STORE_KEY = 'zelvik.changesListW';

/**
 * What one host shows at the moment. box is null while no file is picked, and with no changes at
 * all list holds the placeholder text instead of rows, so mount can test one field for being on
 * the page.
 */
interface HostState {
  session: string;
  groups: ChangeGroup[];
  sig: string;
  picked: string;
  root: string;
  list: HTMLElement | null;
  pane: HTMLElement | null;
  box: HTMLElement | null;
}

/**
 * Keyed weakly by the host element, so a repeated mount finds its pick and scroll again while a
 * discarded host takes its state with it.
 */
const hosts = new WeakMap<HTMLElement, HostState>();

/**
 * A missing key reads as Number(null) = 0 and a negative value is raised to 0; storage that throws
 * also counts as not set.
 */
function stored(): number {
  try {
    const v = Number(localStorage.getItem(STORE_KEY));
    return Math.max(v, 0);
  } catch {
    return 0;
  }
}

/** the list width for the page: 0 until set, the style's share meanwhile */
let listW = stored();

// ---- records ----

export function sessionsList(): AgentSession[] {
  try {
    return Array.isArray(SS.agentSessions) ? SS.agentSessions : [];
  } catch {
    return [];
  }
}

/**
 * Asks the id lookup first and searches the list only when that has nothing. An empty id, an
 * unknown id and a failing lookup all come back as null, which collectToolRecords turns into an
 * empty list.
 */
export function sessionOf(id: string): AgentSession | null {
  if (!id) return null;
  try {
    return agentSessionById(id) ?? sessionsList().find((s) => s?.id === id) ?? null;
  } catch {
    return null;
  }
}

/**
 * The live round number is handed on only when the trace has one above 0; otherwise null tells the
 * rule that no round is known.
 */
export function collectToolRecords(id: string): ToolRec[] {
  const st = sessionOf(id);
  if (!st) return [];
  const tr = traceOf(runKeyOf(st.id));
  return recordsOf(st as Rec, tr && tr.round > 0 ? tr.round : null);
}

/**
 * The fuller reader is preferred and the plain one is the fallback; with neither there is no diff.
 * collectGroups passes this function in, which keeps the grouping rule free of page code.
 */
export function diffOfFull(rec: Rec): DiffRec | null {
  const d = ZelvikChatDiff as Partial<typeof ZelvikChatDiff> | undefined;
  const f = d?.ofFull ?? d?.of;
  return (f ? f(rec) : null) as DiffRec | null;
}

export const collectGroups = (id: string): ChangeGroup[] => groupsOf(collectToolRecords(id), diffOfFull);

/**
 * Drawing must not break the pane: a failing or absent renderer gives null, and diffCard then
 * shows the head without a body.
 */
export function diffElOf(diff: DiffRec): HTMLElement | null {
  const d = ZelvikChatDiff as Partial<typeof ZelvikChatDiff> | undefined;
  type D = Parameters<typeof ZelvikChatDiff.el>[0];
  try {
    if (d?.elFull)
      return d.elFull(diff as unknown as D, {
        foldCap: CHG_FOLD_ROWS,
        rowsLimit: CHG_FOLD_ROWS,
        batchRows: CHG_BATCH_ROWS,
      });
    return d?.el ? d.el(diff as unknown as D) : null;
  } catch {
    return null;
  }
}

// ---- texts ----

export const clockOf = (ms: number): string => clockRule(ms);
export const stampOf = (ms: number): string => stampRule(ms, Date.now(), clockOf, (c) => t('昨天 {t}', { t: c }));
const deltaText = (added: number, removed: number) => `+${added} −${removed}`;
const toolLabelOf = (name: string): string => (name ? `${t(familyOf(name).label)} · ${name}` : t('其它'));

// ---- elements ----

export function listRow(g: ChangeGroup, picked: string, root: string): HTMLElement {
  const shown = relPathOf(g.path, root);
  const b = el('button', { type: 'button', class: 'dad-chg-row' });
  b.dataset.path = g.path;
  // The title keeps the whole relative path because applyNameBudget shortens the visible name from
  // it on each width change; reading the visible text back would shorten an already shortened
  // name.
  b.title = shown;
  b.classList.toggle('on', g.path === picked);
  b.append(
    el('span', 'dad-chg-stamp', stampOf(g.lastAt)),
    el('span', 'dad-chg-name', shown),
    el('span', 'dad-chg-delta', deltaText(g.added, g.removed)),
    el('span', 'dad-chg-count', t('共 {n} 次', { n: g.count })),
  );
  return b;
}

export function diffCard(item: ChangeItem): HTMLElement {
  const head = el('div', 'dad-chg-card-head', el('span', 'dad-chg-stamp', stampOf(item.at)));
  // Records without a round, or with round 0, get no round label.
  if (item.round != null && item.round > 0) head.append(el('span', 'dad-chg-round', t('第 {n} 轮', { n: item.round })));
  head.append(el('span', 'dad-chg-delta', deltaText(item.added, item.removed)));
  const tool = el('span', 'dad-chg-tool', toolLabelOf(item.name));
  tool.title = item.name;
  head.append(tool);
  const card = el('div', 'dad-chg-card', head);
  const body = diffElOf(item.diff);
  if (body) card.append(body);
  return card;
}

const stateOf = (host: HTMLElement): HostState => {
  let s = hosts.get(host);
  if (!s) {
    s = { session: '', groups: [], sig: '', picked: '', root: '', list: null, pane: null, box: null };
    hosts.set(host, s);
  }
  return s;
};

/**
 * Reads s.groups and s.root, so mount sets those before calling. A path that matches no group, the
 * empty one included, shows the hint and leaves box null.
 */
export function paintPane(host: HTMLElement, _sessionId: string, path: string, keepTop: number): void {
  const s = stateOf(host);
  const pane = s.pane;
  if (!pane) return;
  pane.textContent = '';
  s.picked = path;
  s.box = null;
  const g = s.groups.find((x) => x.path === path);
  if (!g) {
    pane.append(el('div', 'dad-chg-pick', t('左侧选一个文件')));
    return;
  }
  const shown = relPathOf(g.path, s.root);
  // 'src/a/b.ts' shows as 'b.ts', with either kind of slash. A path ending in a slash has an empty
  // last part, so the whole text is shown instead.
  const name = el('div', 'dad-chg-file', shown.split(/[/\\]/).pop() || shown);
  name.title = shown;
  const line = el(
    'div',
    'dad-chg-meta',
    `${shown} · ${t('共 {n} 次', { n: g.count })} · ${deltaText(g.added, g.removed)}`,
  );
  const box = el('div', 'dad-chg-scroll', el('div', 'dad-chg-head', name, line));
  for (const item of g.items) box.append(diffCard(item));
  pane.append(box);
  s.box = box;
  // Has to follow the append: an element outside the page has no scroll range and would stay at 0.
  if (keepTop > 0) box.scrollTop = keepTop;
  bindScrollMore(host, box);
}

export function syncRows(host: HTMLElement, path: string): void {
  const list = stateOf(host).list;
  if (!list) return;
  for (const r of list.querySelectorAll<HTMLElement>('.dad-chg-row')) r.classList.toggle('on', r.dataset.path === path);
}

/**
 * Every paint builds a new box, so the listener goes away with the old one and none pile up on the
 * host.
 */
export function bindScrollMore(host: HTMLElement, box: HTMLElement): void {
  box.addEventListener('scroll', () => {
    // This is the distance still hidden below: height 2000, scrolled 1450, visible 500 leaves 50
    // px. Above the threshold nothing is asked for.
    if (box.scrollHeight - box.scrollTop - box.clientHeight > CHG_SCROLL_NEAR) return;
    for (const d of host.querySelectorAll<DiffEl>('.dad-diff')) d._diffMoreRows?.();
  });
}

// ---- widths ----

const viewOf = (columns: HTMLElement) => columns.clientWidth || 0;

/**
 * Returns the width in force, which is the previous one when the request is unusable. Moves during
 * a drag pass store = false, so storage is written once at the end and not on each pointer event.
 */
export function applyListW(columns: HTMLElement, width: number, store: boolean): number {
  const w = Math.round(width);
  // Written as a negation so that NaN is turned away too; a test for w <= 0 would let it through.
  if (!(w > 0)) return listW;
  listW = clampListW(w, viewOf(columns));
  columns.style.setProperty('--dad-chg-list-w', `${listW}px`);
  if (store)
    try {
      localStorage.setItem(STORE_KEY, String(listW));
    } catch {
      // the width holds for this page
    }
  return listW;
}

/**
 * Measures ten digits and takes a tenth, so 72 px gives 7.2 per character. The probe sits inside
 * the list to pick up its font and is removed at once.
 */
function charWidthIn(list: HTMLElement): number {
  const probe = el('span', 'dad-chg-probe', '0000000000');
  list.append(probe);
  const w = probe.getBoundingClientRect().width / 10;
  probe.remove();
  return Math.max(w, 0);
}

/**
 * One budget serves all rows, taken from the first name's room: 190 px at 7.2 px per character
 * gives 26. When nothing can be measured the budget is 0.
 */
export function applyNameBudget(_host: HTMLElement, list: HTMLElement): number {
  const cw = charWidthIn(list);
  const first = list.querySelector<HTMLElement>('.dad-chg-name');
  const room = first?.clientWidth || 0;
  const budget = cw > 0 && room > 0 ? Math.floor(room / cw) : 0;
  for (const r of list.querySelectorAll<HTMLElement>('.dad-chg-row')) {
    const name = r.querySelector<HTMLElement>('.dad-chg-name');
    if (name) name.textContent = midEllipsis(r.title, budget);
  }
  return budget;
}

/**
 * Follows one pointer at a time. Move and end listeners sit on the window only during a drag, so
 * the pointer may leave the narrow separator without losing it.
 */
export function bindSplit(split: HTMLElement, columns: HTMLElement, host: HTMLElement, list: HTMLElement): void {
  let drag: { id: number; x: number; w: number } | null = null;
  const move = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    e.preventDefault();
    // Counted from where the drag began, not from the last move: 300 px grabbed at x = 500 and
    // moved to 540 gives 340. Clamped moves therefore add up to no drift.
    applyListW(columns, drag.w + (e.clientX - drag.x), false);
    applyNameBudget(host, list);
  };
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const w = drag.w + (e.clientX - drag.x);
    drag = null;
    document.body.classList.remove('dad-chg-dragging');
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', end);
    window.removeEventListener('pointercancel', end);
    applyListW(columns, w, true);
    applyNameBudget(host, list);
  };
  split.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // With no width set yet listW is 0, so the drag starts from the width the list really has on
    // screen.
    drag = { id: e.pointerId, x: e.clientX, w: listW || list.getBoundingClientRect().width };
    document.body.classList.add('dad-chg-dragging');
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  });
  split.addEventListener('dblclick', (e) => {
    e.preventDefault();
    const vw = viewOf(columns);
    // Columns that measure 0 wide have no share to compute, so the minimum is used.
    applyListW(columns, vw > 0 ? Math.round(vw * CHG_LIST_W_RATIO) : CHG_LIST_W_MIN, true);
    applyNameBudget(host, list);
  });
}

// ---- mount ----

function rootOf(id: string): string {
  try {
    return agentWorkspaceInfo(sessionOf(id)).path || '';
  } catch {
    return '';
  }
}

/**
 * Can be called as often as the session changes: equal signatures return early, anything else
 * rebuilds the whole host from fresh groups.
 */
export function mount(host: HTMLElement | null | undefined, sessionId: string): HTMLElement | null {
  if (!host) return null;
  const id = String(sessionId ?? '');
  const s = stateOf(host);
  const switched = id !== s.session;
  // The pick belongs to the old session; clearing it also makes the new pane start at the top,
  // whatever the old box was scrolled to.
  if (switched) Object.assign(s, { session: id, groups: [], sig: '', picked: '' });
  const groups = collectGroups(id);
  const sig = groupsSigOf(id, groups);
  // The connected test matters when the host was emptied from elsewhere: the signature still
  // matches, but there is nothing left on the page to keep.
  if (!switched && sig === s.sig && s.list?.isConnected) return host;
  // Read before the host is emptied, since a detached box reports 0.
  const keepTop = s.box?.scrollTop ?? 0;
  s.groups = groups;
  s.sig = sig;
  s.root = rootOf(id);
  host.textContent = '';
  if (!groups.length) {
    s.list = s.pane = s.box = null;
    s.list = el('div', 'dad-chg-none', t('这条会话的工具还没有改动文件'));
    host.append(s.list);
    return host;
  }
  // A pick survives a rebuild only while its file is still among the groups; otherwise the pane
  // falls back to the hint.
  const picked = groups.some((g) => g.path === s.picked) ? s.picked : '';
  const list = el('div', 'dad-chg-list');
  for (const g of groups) list.append(listRow(g, picked, s.root));
  // One listener serves all rows; closest finds the row from a click on one of its spans. A click
  // opens the file from the top, unlike a rebuild, which keeps the scroll.
  list.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement | null)?.closest<HTMLElement>('.dad-chg-row');
    if (!row?.dataset.path) return;
    paintPane(host, id, row.dataset.path, 0);
    syncRows(host, row.dataset.path);
  });
  const split = el('div', { class: 'dad-chg-split', role: 'separator', 'aria-orientation': 'vertical' });
  split.title = t('按住左右拖 = 调整文件列表宽度（双击复位）');
  split.dataset.i18nTitle = '按住左右拖 = 调整文件列表宽度（双击复位）';
  const pane = el('div', 'dad-chg-pane');
  const columns = el('div', 'dad-chg-cols', list, split, pane);
  host.append(columns);
  s.list = list;
  s.pane = pane;
  // The columns are already in the host here, because clamping needs their measured width.
  if (listW > 0) applyListW(columns, listW, false);
  bindSplit(split, columns, host, list);
  paintPane(host, id, picked, picked ? keepTop : 0);
  // Comes after the width is applied, as the budget is measured from the laid-out names.
  applyNameBudget(host, list);
  return host;
}

export const changesView = {
  mount,
  collectGroups,
  collectToolRecords,
  sessionOf,
  sessionsList,
  clockOf,
  stampOf,
  relPathOf,
  midEllipsis,
};

// Callers through the registry get mount alone; the wider changesView object goes on the window as
// ZelvikChanges.
provide(CHANGES_VIEW, { mount });
