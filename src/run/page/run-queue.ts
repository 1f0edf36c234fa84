/**
 * The run-queue panel: every node that runs or waits, on every open canvas,
 * one row each, refreshed from live page state after every change of run state
 * and by a ticker while rows exist. A row's click goes to the node (switching
 * canvas first); its ■ stops that node alone. Other owners of runs (media
 * jobs, layer batches, agent sessions) add rows through `runQueueSources`.
 */
import './run-queue.css';
import { NODE_JUMP } from '../../editor/page/services';
import { kindDef } from '../../graph/common/node-kinds';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { wfNameLabel } from '../../ui/page/canvas-name';
import { t } from '../../ui/page/i18n-page';
import { UI_VIEWS } from '../../ui/page/services';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded, currentVisibleWf } from '../../workflows/page/open-canvas';
import { loadWorkflow } from '../../workflows/page/wf-switch';
import { isMediaGenNode } from '../common/cascade-rules';
import { runQueueSweeps } from './ghost-sweep';
import { pendingCanvasOf, RS } from './run-state';
import { isRunning, runKeyOf } from './run-store';
import { RUN_QUEUE, RUN_QUEUE_PANEL, RUN_QUEUE_REFRESHED } from './services';
import { stopNode } from './stop';

export interface RunQueueItem {
  key: string;
  type: 'node' | 'dev' | 'media' | 'layer' | 'session' | string;
  id: string;
  title: string;
  kindCls: string;
  kindLabel: string;
  stateText: string;
  /** a line of progress shown on the row itself */
  detail?: string;
  sub: string;
  state: 'run' | 'wait' | 'paused';
  wfId: string;
  wfName: string;
  crossWf: boolean;
  node: NodeRecord | null;
  sess: unknown;
  /** the row's own stop, for rows of other owners */
  stop?: () => unknown;
  /** the row's own way to its item, for rows without a node */
  jump?: () => unknown;
  /** a paused row's way on (a paused session's resume) */
  resume?: () => unknown;
  /** an owner's own tooltips of the row's click and of its ■ */
  jumpHint?: string;
  stopHint?: string;
  /** on a session row: the dev block the session is bound to */
  devNode?: NodeRecord | null;
  /** the whole user input of the busy bound session (dev rows and rows with `devNode`) */
  userInput?: string;
}

export const RUN_QUEUE_TICK_MS = 2000;

/** A row's key: its owner's word and the node's run key, so two canvas copies' runs of one id are two rows. */
export const runQueueKey = (type: string, node: NodeRecord): string => `${type}:${runKeyOf(node)}`;

/** Rows of other owners, added after the node rows; a row whose key or node is taken already is dropped. */
export const runQueueSources: (() => RunQueueItem[])[] = [];
/** Owners' last word on the collected rows (a dev block names itself on its sessions' rows). */
export const runQueueRowTouches: ((rows: RunQueueItem[]) => void)[] = [];

function canvases(): CanvasLike[] {
  const out: CanvasLike[] = [];
  for (const wf of [currentVisibleWf(), S.wf, ...S.wfBag.values()]) if (wf && !out.includes(wf)) out.push(wf);
  return out;
}

function nodesOf(wf: CanvasLike | null): NodeRecord[] {
  const n = (wf as { nodes?: NodeRecord[] } | null)?.nodes;
  return Array.isArray(n) ? n : [];
}

/** The canvas (visible or background) that holds a node: this very record first, since a copy holds the same ids. */
export function runQueueOwnerOf(node: NodeRecord | null | undefined): CanvasLike | null {
  if (!node) return null;
  const all = canvases();
  return (
    all.find((wf) => nodesOf(wf).includes(node)) ?? all.find((wf) => nodesOf(wf).some((n) => n?.id === node.id)) ?? null
  );
}

/** The node on the visible canvas, else on a background one. */
export function runQueueLookupNode(id: string): NodeRecord | null {
  for (const wf of canvases()) {
    const n = nodesOf(wf).find((x) => x?.id === id);
    if (n) return n;
  }
  return null;
}

interface Placed {
  node: NodeRecord;
  wf: CanvasLike;
}

/**
 * One pass over every open canvas: where each node id is first (visible canvas first), and every running
 * record with its canvas. A canvas imported twice holds the same ids on two: the run of one is listed
 * even while the other's record of that id stands idle in front.
 */
function placeNodes(): { at: Map<string, Placed>; running: NodeRecord[]; runWf: Map<NodeRecord, CanvasLike> } {
  const at = new Map<string, Placed>();
  const running: NodeRecord[] = [];
  const runWf = new Map<NodeRecord, CanvasLike>();
  for (const wf of canvases())
    for (const n of nodesOf(wf)) {
      if (!n) continue;
      if (!at.has(n.id)) at.set(n.id, { node: n, wf });
      if (!runWf.has(n) && isRunning(n)) {
        running.push(n);
        runWf.set(n, wf);
      }
    }
  return { at, running, runWf };
}

/** The node of the canvas a waiting id waits on, when that canvas is open and holds it. */
function waitingPlace(id: string): Placed | null {
  const home = pendingCanvasOf(id);
  const wf = home ? canvasWfByIdLoaded(home) : null;
  const node = wf ? nodesOf(wf).find((n) => n?.id === id) : null;
  return wf && node ? { node, wf } : null;
}

let lastPlaced: Map<string, Placed> | null = null;
let lastRunWf: Map<NodeRecord, CanvasLike> | null = null;

/** The running and waiting nodes; each listed once, in the first list that takes it. */
export function collectRunQueue(): { running: NodeRecord[]; waiting: NodeRecord[] } {
  runQueueSweeps();
  const { at, running, runWf } = placeNodes();
  lastPlaced = at;
  lastRunWf = runWf;
  const waiting: NodeRecord[] = [];
  for (const id of RS.pendingRun) {
    const p = waitingPlace(id) ?? at.get(id);
    if (p && !isRunning(p.node)) waiting.push(p.node);
  }
  return { running, waiting };
}

function nodeItem(n: NodeRecord, state: 'run' | 'wait'): RunQueueItem {
  const placed = lastPlaced?.get(n.id);
  const wf = lastRunWf?.get(n) ?? (placed?.node === n ? placed.wf : null) ?? runQueueOwnerOf(n);
  const vis = currentVisibleWf();
  const wfId = String((wf as { id?: unknown } | null)?.id ?? '');
  const wfName = wfNameLabel((wf as { name?: unknown } | null)?.name) || wfId;
  const def = kindDef(n.kind);
  return {
    key: runQueueKey('node', n),
    type: 'node',
    id: n.id,
    title: String(n.title ?? '').trim() || t('（未命名）'),
    kindCls: def?.family || 'proc',
    kindLabel: def?.label ? t(def.label) : t('节点'),
    // a media row tells a queued generation from one in flight
    stateText: isMediaGenNode(n) ? (state === 'run' ? t('在途生成') : t('排队生成')) : '',
    sub: wfName,
    state,
    wfId,
    wfName,
    crossWf: !!wf && wf !== vis,
    node: n,
    sess: null,
  };
}

export function collectRunQueueAll(): RunQueueItem[] {
  const { running, waiting } = collectRunQueue();
  const rows = [...running.map((n) => nodeItem(n, 'run')), ...waiting.map((n) => nodeItem(n, 'wait'))];
  const keys = new Set(rows.map((r) => r.key));
  const runKeys = new Set(rows.map((r) => (r.node ? runKeyOf(r.node) : '')).filter(Boolean));
  for (const source of runQueueSources) {
    let extra: RunQueueItem[] = [];
    try {
      extra = source();
    } catch {
      // that owner's rows come back with the next refresh
    }
    for (const r of extra) {
      const run = r.node ? runKeyOf(r.node) : '';
      if (keys.has(r.key) || (run && runKeys.has(run))) {
        // the owner of a node listed as a plain row may word its state (a dev block running by itself)
        const plain =
          r.stateText && run ? rows.find((x) => x.type === 'node' && x.node && runKeyOf(x.node) === run) : null;
        if (plain && !plain.stateText) plain.stateText = r.stateText;
        continue;
      }
      keys.add(r.key);
      if (run) runKeys.add(run);
      rows.push(r);
    }
  }
  for (const touch of runQueueRowTouches) {
    try {
      touch(rows);
    } catch {
      // the rows stand as collected
    }
  }
  return rows;
}

export function runQueueJumpHint(it: RunQueueItem): string {
  if (it.jumpHint) return it.jumpHint;
  if (it.type === 'session') return t('点击打开该会话');
  if (it.type === 'layer') return t('点击定位到节点层');
  if (it.type === 'node' || it.type === 'dev' || it.type === 'media')
    return it.crossWf ? t('跨画布定位') : t('点击定位到节点');
  return '';
}

export function runQueueStopHint(it: RunQueueItem): string {
  if (it.stopHint) return it.stopHint;
  if (it.type === 'session') return t('停止该会话');
  if (it.type === 'layer') return t('停止本层运行（立即中止正在跑的节点）');
  return t('停止运行');
}

export function runQueueSubOf(it: RunQueueItem): string {
  return it.crossWf ? it.sub : '';
}

export function runQueueTipOf(it: RunQueueItem): string {
  const session = it.type === 'session' || it.type === 'plan' || !!it.devNode;
  const input = it.userInput ? `${t('用户输入：')}\n${it.userInput}` : '';
  const dev = it.devNode;
  const title = String((it.sess as { title?: unknown } | null)?.title ?? '');
  const parts = [
    it.stateText,
    it.sub ? (session ? t('工作目录：') + it.sub : t('画布：{name}', { name: it.sub })) : '',
    it.type === 'plan' && title ? t('会话：') + title : '',
    dev ? t('归属功能块：') + (String(dev.title ?? '').trim() || dev.id) : '',
    it.type === 'dev' || dev ? input : '',
    runQueueJumpHint(it),
  ];
  return parts.filter(Boolean).join(' · ');
}

/** A row's node; one that has gone is said and its row dropped. */
function rowNode(it: RunQueueItem): NodeRecord | null {
  const node = it.node ?? runQueueLookupNode(it.id);
  if (!node) {
    toast(t('节点已不存在'), 'warn');
    updateRunQueuePanel();
  }
  return node;
}

/** Goes to a row's node: its canvas first when another one shows. */
export async function jumpRunQueueItem(it: RunQueueItem): Promise<void> {
  if (it.jump) {
    try {
      await it.jump();
    } catch {
      // the row stays
    }
    updateRunQueuePanel();
    return;
  }
  const node = rowNode(it);
  if (!node) return;
  try {
    const vis = currentVisibleWf();
    if (it.crossWf && it.wfId && String((vis as { id?: unknown } | null)?.id ?? '') !== it.wfId)
      await loadWorkflow(it.wfId);
    // the queue sits in the shared status bar: from the session view the node is on the canvas view
    if (S.view === 'agent') use(UI_VIEWS).setView('workflow');
    if (!nodesOf(currentVisibleWf()).some((n) => n?.id === node.id)) {
      toast(t('节点不在当前画布'), 'warn');
      return;
    }
    use(NODE_JUMP).focusNode(node.id);
  } catch {
    // the row stays; the next refresh shows where things are
  }
  updateRunQueuePanel();
}

/** The ■ of a row: that item alone. */
export async function stopRunQueueItem(it: RunQueueItem): Promise<void> {
  if (it.stop) {
    try {
      await it.stop();
    } catch {
      // the refresh shows what still runs
    }
    updateRunQueuePanel();
    return;
  }
  const node = rowNode(it);
  if (!node) return;
  try {
    await stopNode(node);
  } catch {
    // the refresh shows what still runs
  }
  updateRunQueuePanel();
}

/** A row and its parts, kept by its key: a refresh under a held press must not replace what was pressed. */
interface RowEl extends HTMLButtonElement {
  __it: RunQueueItem;
  __parts: Record<'icon' | 'title' | 'detail' | 'sub' | 'kind' | 'act', HTMLElement>;
}

const span = (cls: string) => {
  const e = document.createElement('span');
  e.className = cls;
  return e;
};

function resumeOf(it: RunQueueItem) {
  return it.state === 'paused' ? it.resume : undefined;
}

function newRow(): RowEl {
  const row = document.createElement('button') as RowEl;
  row.type = 'button';
  const parts = {
    icon: span('rq-icon'),
    title: span('rq-title'),
    detail: span('rq-detail'),
    sub: span('rq-sub'),
    kind: span('rq-kind'),
    act: span('rq-stop'),
  };
  parts.icon.setAttribute('aria-hidden', 'true');
  parts.act.setAttribute('role', 'button');
  parts.act.tabIndex = 0;
  row.__parts = parts;
  row.append(parts.icon, parts.title, parts.kind, parts.act);
  // one action per row: a paused row goes on, any other stops; both read the row's item as it stands
  const onAct = (ev: Event) => {
    ev.stopPropagation();
    ev.preventDefault();
    const it = row.__it;
    const resume = resumeOf(it);
    if (!resume) {
      void stopRunQueueItem(it);
      return;
    }
    void Promise.resolve()
      .then(resume)
      .catch(() => undefined)
      .then(() => updateRunQueuePanel());
  };
  parts.act.addEventListener('click', onAct);
  parts.act.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') onAct(ev);
  });
  row.addEventListener('click', () => void jumpRunQueueItem(row.__it));
  return row;
}

/** Shows an optional part before the kind label, or takes it out. */
function optPart(row: RowEl, part: HTMLElement, text: string): void {
  part.textContent = text;
  if (text && !part.isConnected) row.insertBefore(part, row.__parts.kind);
  else if (!text) part.remove();
}

function paintRow(row: RowEl, it: RunQueueItem): void {
  row.__it = it;
  const p = row.__parts;
  row.className = `rq-item kind-${it.kindCls || 'proc'} ${it.state === 'run' ? 'is-run' : it.state === 'paused' ? 'is-paused' : 'is-wait'}`;
  row.dataset.key = it.key;
  row.dataset.type = it.type;
  row.dataset.nid = it.id;
  row.dataset.wf = it.wfId;
  row.title = `${it.title}\n${runQueueTipOf(it)}`.trim();
  p.icon.textContent = it.state === 'run' ? '◉' : it.state === 'paused' ? '⏸' : '○';
  p.title.textContent = it.title || t('（未命名）');
  optPart(row, p.detail, it.detail || '');
  optPart(row, p.sub, runQueueSubOf(it));
  p.kind.textContent = it.kindLabel;
  const resume = resumeOf(it);
  p.act.className = resume ? 'rq-stop rq-resume' : 'rq-stop';
  p.act.textContent = resume ? '▶' : '■';
  p.act.title = resume ? t('继续') : runQueueStopHint(it);
}

const rowsByKey = new Map<string, RowEl>();

function secHead(label: string, n: number): HTMLElement {
  const head = document.createElement('div');
  head.className = 'rq-sec';
  head.textContent = label;
  const c = span('rq-sec-n');
  c.textContent = String(n);
  head.append(c);
  return head;
}

/** The panel's children as they should stand, rows reused by key; what is already in place is not moved. */
function paintPanel(panel: HTMLElement, secs: [string, RunQueueItem[]][]): void {
  const want: Element[] = [];
  const keep = new Set<string>();
  for (const [label, list] of secs) {
    if (!list.length) continue;
    want.push(secHead(label, list.length));
    for (const it of list) {
      // a key met twice in one pass gets a row of its own
      const row = (!keep.has(it.key) && rowsByKey.get(it.key)) || newRow();
      if (!keep.has(it.key)) rowsByKey.set(it.key, row);
      keep.add(it.key);
      paintRow(row, it);
      want.push(row);
    }
  }
  for (const k of [...rowsByKey.keys()]) if (!keep.has(k)) rowsByKey.delete(k);
  want.forEach((e, i) => {
    const at = panel.children[i];
    if (at === e) return;
    if (at?.classList.contains('rq-sec') && e.classList.contains('rq-sec')) at.replaceWith(e);
    else panel.insertBefore(e, at ?? null);
  });
  while (panel.children.length > want.length) panel.lastElementChild?.remove();
}

let ticker: ReturnType<typeof setInterval> | null = null;

export function stopRunQueueTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

export function syncRunQueueTicker(on: boolean): void {
  if (!on) {
    stopRunQueueTicker();
    return;
  }
  if (ticker) return;
  const own = setInterval(() => {
    try {
      updateRunQueuePanel();
    } catch {
      // a passing fault stops this ticker only; one refresh later starts it again while rows remain
      clearInterval(own);
      if (ticker === own) ticker = null;
      setTimeout(() => {
        try {
          updateRunQueuePanel();
        } catch {
          // left to the next change of run state
        }
      }, 3000);
    }
  }, RUN_QUEUE_TICK_MS);
  ticker = own;
}

export function runQueueTickerOn(): boolean {
  return ticker !== null;
}

/** The one notification after any change of run state: collect, rebuild, set the ticker. */
export function updateRunQueuePanel(): void {
  const rows = collectRunQueueAll();
  const btn = document.getElementById('btnRunQueue');
  const txt = document.getElementById('btnRunQueueTxt');
  const panel = document.getElementById('runQueue');
  if (btn) btn.hidden = !rows.length;
  if (txt) txt.textContent = t('运行中 {n}', { n: rows.length });
  if (panel) {
    if (!rows.length) panel.hidden = true;
    paintPanel(panel, [
      [t('运行中'), rows.filter((r) => r.state === 'run')],
      [t('排队中'), rows.filter((r) => r.state !== 'run')],
    ]);
  }
  syncRunQueueTicker(rows.length > 0);
  try {
    RUN_QUEUE_REFRESHED.run(rows);
  } catch {
    // a follower's fault leaves the panel painted
  }
}

function bindRunQueueButton(): void {
  const btn = document.getElementById('btnRunQueue');
  if (!btn || btn.dataset.bound) return;
  btn.dataset.bound = '1';
  btn.addEventListener('click', () => {
    const panel = document.getElementById('runQueue');
    if (!panel) return;
    panel.hidden = !panel.hidden;
    if (!panel.hidden) updateRunQueuePanel();
  });
}

provide(RUN_QUEUE_PANEL, { updateRunQueuePanel });
provide(RUN_QUEUE, { rows: () => collectRunQueueAll() });

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', bindRunQueueButton, { once: true });
else bindRunQueueButton();
