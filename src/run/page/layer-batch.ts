/**
 * The layer batch: every runnable node inside one node layer, one after the
 * other, upstream first, each with one automatic retry; a leaf that still
 * fails pauses the batch until the user has run it by hand and continues. The
 * batch reads the canvas that holds its layer, so a canvas switch neither
 * loses leaves nor reads another canvas. Its leaves join the per-owner
 * schedule of the run engine while it runs.
 */
import { nodeByIdIn } from '../../graph/common/lookups';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { nodeHasOutputContent } from '../common/content';
import {
  type LayerLeafFailure,
  superRunCollect,
  superRunDownstreamOf,
  superRunFailureOf,
  superRunStateText,
  superRunSummaryText,
} from '../common/layer-batch';
import { runCascadeNode } from './cascade';
import { bumpNodeStop } from './play';
import { type RunQueueItem, runQueueKey, runQueueOwnerOf, runQueueSources } from './run-queue';
import { addPendingRun, clearPendingRun, enterSchedule, liftStopAllHold, RS, repaint, repaintSteps } from './run-state';
import { canvasIdOf, runOf, wasAborted } from './run-store';
import { STOP_ALL_STEPS } from './stop';

export interface LayerRunState {
  shellId: string;
  wf: CanvasLike | null;
  phase: 'running' | 'paused';
  total: number;
  done: number;
  currentTitle: string;
  orderIds: Set<string>;
  remaining: Set<string>;
  skipped: Set<string>;
  retried: Set<string>;
  failed: { id: string; title: string; kind: string; kindOf: string; reason: string } | null;
  failures: { id: string; title: string; reason: string }[];
  abnormal: unknown[];
  stopping: boolean;
  epoch: number;
  current: NodeRecord | null;
  /** whether the resume gate passed at the last paint of the head */
  _ready?: boolean;
  _resumeResolve?: (how: 'continue' | 'stop') => void;
  _pauseTimer?: ReturnType<typeof setInterval>;
}

export const SUPER_RUN_STATE = new Map<string, LayerRunState>();
export const SUPER_RUN_SUMMARY = new Map<string, string>();
export const SUPER_RUN_PAUSE_POLL_MS = 300;

function canvases(): CanvasLike[] {
  const out: CanvasLike[] = [];
  for (const wf of [currentVisibleWf(), S.wf, ...S.wfBag.values()]) if (wf && !out.includes(wf)) out.push(wf);
  return out;
}

/** The shell on the canvas its batch runs on, else the visible canvas, then the background ones. */
export function superRunShellById(id: string): NodeRecord | null {
  const home = SUPER_RUN_STATE.get(id)?.wf;
  for (const wf of home ? [home, ...canvases()] : canvases()) {
    const n = nodeByIdIn(id, wf as never);
    if (n) return n;
  }
  return null;
}

/** The batch state of its id's batch that runs on another canvas (a canvas imported twice keeps its ids). */
function foreignBatch(shell: NodeRecord): LayerRunState | null {
  const st = SUPER_RUN_STATE.get(shell.id);
  const on = String(st?.wf?.id ?? '');
  return st && on && on !== canvasIdOf(shell) ? st : null;
}

/** The shell's batch; the same id on another canvas has none. */
export function superRunStateOf(shell: NodeRecord | null | undefined): LayerRunState | null {
  if (!shell || foreignBatch(shell)) return null;
  return SUPER_RUN_STATE.get(shell.id) ?? null;
}

const titleOf = (n: NodeRecord | null | undefined) => String(n?.title || n?.kind || '');
const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    // a repaint's fault never ends the batch
  }
};
const repaintAll = () => quietly(repaint);

/** The shell's card while its own canvas is shown; a copy shown with the same ids has cards of its own. */
const cardOf = (shell: NodeRecord) =>
  canvasIdOf(shell) === String(currentVisibleWf()?.id ?? '')
    ? document.querySelector<HTMLElement>(`.wf-node[data-nid="${CSS.escape(shell.id)}"]`)
    : null;

/** The status line of the folded card, put in place or taken away. */
function paintStatusLine(shell: NodeRecord): void {
  const folder = cardOf(shell)?.querySelector<HTMLElement>('.super-folder');
  if (!folder) return;
  const old = folder.querySelector(':scope > .super-run-status');
  const line = superRunStatusLineEl(shell);
  if (old && line) old.replaceWith(line);
  else if (old) old.remove();
  else if (line) folder.append(line);
}

/** The shell's head button shows the progress in place, with no repaint of the canvas. */
export function superRunPaintProgress(shell: NodeRecord): void {
  const btn = cardOf(shell)?.querySelector<HTMLElement>('.n-super-run');
  const st = superRunStateOf(shell);
  if (btn && st?.phase !== 'paused') {
    btn.textContent = st ? `${Math.min(st.done, st.total)}/${st.total}` : '▶';
    btn.classList.toggle('running', !!st);
    btn.classList.toggle('progress', !!st);
  }
  paintStatusLine(shell);
}

/** A change of the batch's state (start, pause, resume, stop, end): the head control is built anew in place. */
function paintHead(shell: NodeRecord): void {
  quietly(() => {
    cardOf(shell)?.querySelector('.n-super-run-wrap')?.replaceWith(superRunHeadButton(shell));
    paintStatusLine(shell);
  });
}

async function tryLeaf(st: LayerRunState, node: NodeRecord, seen: Set<string>): Promise<LayerLeafFailure | null> {
  st.current = node;
  await runCascadeNode(node, seen);
  const n = liveNode(node, st.wf as never);
  return superRunFailureOf(n, wasAborted(n));
}

/** One leaf with its one automatic retry. */
export async function superRunRunOne(
  st: LayerRunState,
  node: NodeRecord,
  seen: Set<string>,
): Promise<LayerLeafFailure | null> {
  const first = await tryLeaf(st, node, seen);
  if (!first?.retryable || st.retried.has(node.id) || st.stopping) return first;
  st.retried.add(node.id);
  st.currentTitle = `${titleOf(node)}${t('（重试中）')}`;
  repaintAll();
  const n = liveNode(node, st.wf as never);
  n.error = null;
  runOf(n).aborted = false;
  return tryLeaf(st, node, new Set());
}

function settle(st: LayerRunState, how: 'continue' | 'stop'): void {
  const fn = st._resumeResolve;
  if (!fn) return;
  if (st._pauseTimer) clearInterval(st._pauseTimer);
  st._pauseTimer = undefined;
  st._resumeResolve = undefined;
  fn(how);
}

function pauseAt(st: LayerRunState, node: NodeRecord, fail: LayerLeafFailure): Promise<'continue' | 'stop'> {
  st.phase = 'paused';
  st.currentTitle = '';
  const title = String(node.title || node.kind || '');
  st.failed = { id: node.id, title, kind: node.kind, kindOf: fail.kind, reason: t(fail.reason || '没有产出内容') };
  st.failures.push({ id: node.id, title, reason: st.failed.reason });
  st.remaining.delete(node.id);
  repaintAll();
  const shell = superRunShellById(st.shellId);
  if (shell) paintHead(shell);
  return new Promise((resolve) => {
    st._resumeResolve = resolve;
    st._pauseTimer = setInterval(() => {
      if (st.stopping || RS.GLOBAL_STOP_SEQ !== st.epoch) settle(st, 'stop');
    }, SUPER_RUN_PAUSE_POLL_MS);
  });
}

function pendingOff(st: LayerRunState): void {
  clearPendingRun(st.remaining);
}

/** Runs the shell's batch; resolves at its end. */
export async function runSuperLayer(shell: NodeRecord | null | undefined): Promise<void> {
  if (shell?.kind !== 'super') return;
  if (foreignBatch(shell)) {
    toast(t('另一张画布上的同一节点正在运行：请等它结束或先在那张画布上停止它'), 'warn');
    return;
  }
  if (SUPER_RUN_STATE.has(shell.id)) return;
  liftStopAllHold();
  const wf = runQueueOwnerOf(shell) ?? currentVisibleWf();
  const leaves = superRunCollect(shell, wf as never);
  if (!leaves.length) {
    toast(t('这个节点层里没有可运行的节点'), 'warn');
    return;
  }
  const ids = leaves.map((n) => n.id);
  const st: LayerRunState = {
    shellId: shell.id,
    wf,
    phase: 'running',
    total: leaves.length,
    done: 0,
    currentTitle: '',
    orderIds: new Set(ids),
    remaining: new Set(ids),
    skipped: new Set(),
    retried: new Set(),
    failed: null,
    failures: [],
    abnormal: [],
    stopping: false,
    epoch: RS.GLOBAL_STOP_SEQ,
    current: null,
  };
  SUPER_RUN_STATE.set(shell.id, st);
  addPendingRun(ids, canvasIdOf(shell));
  const leave = enterSchedule(ids);
  repaintAll();
  paintHead(shell);
  const seen = new Set<string>();
  try {
    for (const leaf of leaves) {
      if (st.stopping || RS.GLOBAL_STOP_SEQ !== st.epoch) break;
      if (st.skipped.has(leaf.id)) continue;
      const node = nodeByIdIn(leaf.id, wf as never);
      if (!node) {
        st.remaining.delete(leaf.id);
        continue;
      }
      st.currentTitle = titleOf(node);
      superRunPaintProgress(shell);
      const fail = await superRunRunOne(st, node, seen);
      st.current = null;
      if (st.stopping || RS.GLOBAL_STOP_SEQ !== st.epoch) break;
      if (!fail) {
        st.done += 1;
        st.remaining.delete(node.id);
        st.currentTitle = '';
        superRunPaintProgress(shell);
        continue;
      }
      if ((await pauseAt(st, node, fail)) === 'stop') break;
    }
  } finally {
    if (RS.GLOBAL_STOP_SEQ !== st.epoch) st.stopping = true;
    settle(st, 'stop');
    SUPER_RUN_SUMMARY.set(shell.id, superRunSummaryText(st, t));
    SUPER_RUN_STATE.delete(shell.id);
    leave();
    pendingOff(st);
    repaintAll();
    paintHead(shell);
  }
}

/** The failed leaf has been run by hand: it has output and no error. */
function resumeReady(st: LayerRunState): boolean {
  const n = st.failed ? nodeByIdIn(st.failed.id, st.wf as never) : null;
  return !!n && nodeHasOutputContent(n) && !String(n.error ?? '').trim();
}

function gateText(st: LayerRunState): string {
  return `${t('还不能继续：先把「')}${st.failed?.title ?? ''}${t('」手动跑成功（有产出、无报错）')}`;
}

/** The skip dialog: the ticked ids, or null when cancelled. */
export function superRunAskSkipDownstream(st: LayerRunState, cands: NodeRecord[]): Promise<Set<string> | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: Set<string> | null) => {
      if (answered) return;
      answered = true;
      closeOverlay();
      resolve(v);
    };
    openOverlay(t('继续运行本层'), { persistent: true });
    const list = el('div', 'super-run-ask-list');
    for (const c of cands) {
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = true;
      box.value = c.id;
      const row = el('label', 'super-run-ask-row');
      row.append(box, el('span', '', String(c.title || '') || t('（未命名）')));
      list.append(row);
    }
    ovBody().append(
      el(
        'p',
        'super-run-ask-msg',
        `「${st.failed?.title ?? ''}${t('」已经跑成功。下面这些是它的下游（受影响的范围）：勾上的会连同它们的下游一起跳过，没勾的照常跑。')}`,
      ),
      list,
    );
    const cancel = el('button', 'mini', t('取消（留在暂停）'));
    const go = el('button', 'mini primary', t('继续运行'));
    cancel.addEventListener('click', () => answer(null));
    go.addEventListener('click', () => {
      const ticked = new Set(
        [...list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')]
          .filter((b) => b.checked)
          .map((b) => b.value),
      );
      answer(ticked);
    });
    ovFoot().append(cancel, go);
  });
}

/** "继续": only once the failed leaf has been run by hand; ticked downstream leaves are skipped with theirs. */
export async function superRunResume(shell: NodeRecord | null | undefined): Promise<void> {
  const st = superRunStateOf(shell);
  if (st?.phase !== 'paused' || !st.failed) return;
  if (!resumeReady(st)) {
    toast(gateText(st), 'warn');
    return;
  }
  liftStopAllHold();
  const cands = superRunDownstreamOf(st.failed.id, st.orderIds, st.skipped, st.wf as never);
  if (cands.length) {
    const ticked = await superRunAskSkipDownstream(st, cands);
    if (!ticked || st.phase !== 'paused') return;
    for (const id of ticked) {
      for (const n of [{ id }, ...superRunDownstreamOf(id, st.orderIds, st.skipped, st.wf as never)]) {
        st.skipped.add(n.id);
        st.remaining.delete(n.id);
        clearPendingRun([n.id]);
      }
    }
  }
  st.done = Math.min(st.done + 1, st.total);
  st.phase = 'running';
  st.failed = null;
  st.currentTitle = '';
  repaintAll();
  if (shell) paintHead(shell);
  settle(st, 'continue');
}

function stopRecord(st: LayerRunState): void {
  st.stopping = true;
  if (st.current) bumpNodeStop(st.current);
  pendingOff(st);
  st.remaining.clear();
  settle(st, 'stop');
}

export function superRunStop(shell: NodeRecord | null | undefined): void {
  const st = superRunStateOf(shell);
  if (!st) return;
  stopRecord(st);
  if (shell) paintHead(shell);
  repaintAll();
}

export function superRunStopById(id: string): void {
  const shell = superRunShellById(id);
  if (shell) superRunStop(shell);
}

export function superRunResumeById(id: string): Promise<void> {
  const shell = superRunShellById(id);
  return shell ? superRunResume(shell) : Promise.resolve();
}

/** Every batch stops; the count of them. */
export function superRunStopAllLayers(): number {
  let n = 0;
  for (const st of SUPER_RUN_STATE.values()) {
    stopRecord(st);
    n += 1;
  }
  return n;
}

/** One run-queue row per batch whose shell is still there. */
export function superRunQueueItems(): RunQueueItem[] {
  const out: RunQueueItem[] = [];
  const vis = currentVisibleWf();
  for (const st of SUPER_RUN_STATE.values()) {
    const shell = superRunShellById(st.shellId);
    if (!shell) continue;
    const wf = runQueueOwnerOf(shell);
    const wfId = String((wf as { id?: unknown } | null)?.id ?? '');
    const wfName = String((wf as { name?: unknown } | null)?.name ?? '') || wfId;
    out.push({
      key: runQueueKey('layer', shell),
      type: 'layer',
      id: shell.id,
      title: String(shell.title ?? '').trim() || t('（未命名节点层）'),
      kindCls: 'super',
      kindLabel: t('节点层'),
      stateText: superRunStateText(st, t),
      sub: wfName,
      state: st.phase === 'paused' ? 'paused' : 'run',
      wfId,
      wfName,
      crossWf: !!wf && wf !== vis,
      node: shell,
      sess: null,
      stop: () => superRunStopById(shell.id),
      resume: () => superRunResume(superRunShellById(shell.id)),
    });
  }
  return out;
}

const stopEvents = (b: HTMLElement) => {
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
};

function headBtn(cls: string, text: string, tip: string, onClick?: () => void): HTMLButtonElement {
  const b = el('button', cls, text) as HTMLButtonElement;
  b.type = 'button';
  b.title = tip;
  b.setAttribute('aria-label', tip);
  stopEvents(b);
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    onClick?.();
  });
  return b;
}

/** The layer head's ▶ (progress while running, "继续" while paused) and the ■ beside it. */
export function superRunHeadButton(node: NodeRecord): HTMLElement {
  const wrap = el('span', 'n-super-run-wrap');
  stopEvents(wrap);
  const st = superRunStateOf(node);
  if (!st) {
    wrap.append(
      headBtn(
        'n-play n-super-run',
        '▶',
        t('运行本层：把层内所有可执行节点按上游→下游依次跑一遍（长任务壳不参与）'),
        () => void runSuperLayer(liveNode(node)),
      ),
    );
    return wrap;
  }
  if (st.phase === 'paused') {
    const ready = resumeReady(st);
    const b = headBtn(
      `n-play n-super-run n-super-resume${ready ? '' : ' disabled'}`,
      t('继续'),
      ready ? t('继续运行本层：从暂停处接着跑剩下的节点') : gateText(st),
      () => void superRunResume(liveNode(node)),
    );
    if (!ready) b.setAttribute('aria-disabled', 'true');
    wrap.append(b);
  } else {
    const b = headBtn(
      'n-play n-super-run running progress',
      `${Math.min(st.done, st.total)}/${st.total}`,
      `${t('正在运行本层：已跑完 ')}${st.done}/${st.total}${t('（点右侧 ■ 可立即停止）')}`,
    );
    b.setAttribute('aria-disabled', 'true');
    wrap.append(b);
  }
  wrap.append(
    headBtn(
      'n-play n-stop',
      '■',
      st.phase === 'paused'
        ? t('停止本层：放弃剩余节点（暂停态一并作废）')
        : t('停止运行本层：立刻中止正在跑的节点，不再启动剩余节点'),
      () => superRunStop(liveNode(node)),
    ),
  );
  return wrap;
}

/** The folded layer card's bottom line: the live state, else the last summary. */
export function superRunStatusLineEl(node: NodeRecord): HTMLElement | null {
  const st = superRunStateOf(node);
  const text = st ? superRunStateText(st, t) : (SUPER_RUN_SUMMARY.get(node.id) ?? '');
  if (!text) return null;
  const line = el('div', `super-run-status ${st ? (st.phase === 'paused' ? 'paused' : 'live') : 'done'}`, text);
  line.title = text;
  return line;
}

runQueueSources.push(superRunQueueItems);
// a paused batch's "继续" turns on once its failed leaf has been run by hand
repaintSteps.push(() => {
  for (const st of SUPER_RUN_STATE.values()) {
    if (st.phase !== 'paused') continue;
    const ready = resumeReady(st);
    if (ready === st._ready) continue;
    st._ready = ready;
    const shell = superRunShellById(st.shellId);
    if (shell) paintHead(shell);
  }
});
STOP_ALL_STEPS.add((tally) => {
  tally.count += superRunStopAllLayers();
});
