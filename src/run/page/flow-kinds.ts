/**
 * The flow-control kinds: delayer, sequencer, gate, splitter, counter and
 * mutex. Inside a task each is a step of the pulse; outside tasks a direct
 * play (the card's ▶, or a control wire) runs its targets through the
 * runnable queue. Also the run of a control node's targets and the abortable
 * wait the timer shares.
 */
import { canvasOf, nodeByIdIn, wiresOf } from '../../graph/common/lookups';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { I18n, t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canControlRun, invalidateControlRunTargets } from '../common/control-graph';
import { formatDurationLabel } from '../common/durations';
import {
  controlGateArrivalKeysFor,
  gateArrivalText,
  gateConnectedKeys,
  mutexModeLabel,
  mutexPickPort,
  mutexPulsePort,
  normalizeCounterNode,
  normalizeDelayerNode,
  normalizeGateNode,
  normalizeMutexNode,
  normalizeSequencerNode,
  normalizeSplitterNode,
} from '../common/flow-rules';
import { mergePulseResults, type PulseResult } from '../common/pulse';
import { runControlRunnableQueue } from './control-run';
import { bumpNodeStop, runBatchStopped } from './play';
import { controlPlays, registerExecutor, userPlays } from './run-dispatch';
import { beginNodeRun, repaint, saveNow, wfOfNode } from './run-state';
import { isRunning, setRunning, wasAborted } from './run-store';
import { pulseExecOutgoing, pulseSteps, taskStopped } from './task-run';

/**
 * Node ids a pulse has already gone through. Branches get copies, so that what one adds does not
 * reach its siblings.
 */
type Seen = Set<string>;
type Rec = Record<string, unknown>;

/** Waits up to `ms`, in slices of 20 to 250 ms; true when the stop test held. */
export async function sleepMs(ms: number, shouldAbort?: () => boolean): Promise<boolean> {
  // Text that is no number counts as 0 and a negative wait is raised to 0. Such a wait ends at
  // once with false, without asking the stop test.
  const total = Math.max(0, Number(ms) || 0);
  if (total === 0) return false;
  // The deadline is fixed up front, so timers that fire late do not add up over the slices.
  const end = Date.now() + total;
  for (;;) {
    // Asked before each slice, so a stop is noticed about 250 ms late at worst. A wait of 600 ms
    // sleeps roughly 250, 250 and 100 ms, with a test before each.
    if (shouldAbort?.()) return true;
    const left = end - Date.now();
    if (left <= 0) break;
    await new Promise((r) => setTimeout(r, Math.min(250, Math.max(20, left))));
  }
  return shouldAbort?.() ?? false;
}

/**
 * Looked up again at each use instead of being kept in a variable across an await, so that later
 * writes go to the record liveNode answers at that moment.
 */
const cur = (n: NodeRecord) => liveNode(n, wfOfNode(n));
/**
 * Two separate stop signals count here: the batch's stop and the node's own abort mark.
 */
const stopped = (n: NodeRecord) => runBatchStopped(cur(n)) || wasAborted(cur(n));
/** A node deleted meanwhile says nothing more: its toasts would speak for a card that is gone. */
const speaks = (n: NodeRecord, quiet: boolean) => !quiet && !!nodeByIdIn(n.id, wfOfNode(n));

/**
 * Each kind keeps its status text under its own field, hence the key. Nothing is repainted here;
 * the callers do that.
 */
function setStatus(n: NodeRecord, key: string, text: string): void {
  (cur(n) as Rec)[key] = text;
}

/**
 * Switching on wipes the error of the previous run. Switching off leaves the error alone, so a
 * failure stays on the card.
 */
function mark(n: NodeRecord, on: boolean): void {
  setRunning(cur(n), on);
  if (on) cur(n).error = null;
  repaint();
}

/** What the runnable queue checks of the node that fired it: its stop mark at that moment. */
function controlRecord(n: NodeRecord) {
  // The stop mark is a snapshot: a stop that comes later does not change this object.
  return { id: n.id, _aborted: stopped(n), running: true };
}

/** The nodes a control node's direct run starts: every non-relation wire out of it, once each. */
export function timerOutTargets(node: NodeRecord, wf?: CanvasLike | null): NodeRecord[] {
  // A canvas handed in wins over the one looked up from the node.
  const c = canvasOf((wf ?? wfOfNode(node)) as never);
  const out: NodeRecord[] = [];
  for (const w of wiresOf(c)) {
    if (!w || w.rel || w.from !== node.id) continue;
    const target = nodeByIdIn(w.to, c);
    // Two wires to the same node give one entry, and targets that control may not run are left
    // out, so the result can be empty even with wires attached.
    if (target && !out.includes(target) && canControlRun(target)) out.push(target);
  }
  return out;
}

/**
 * The same selection as timerOutTargets, narrowed to one output. A wire whose fromIndex is missing
 * or not a number belongs to output 0.
 */
function portTargets(node: NodeRecord, port: number): NodeRecord[] {
  const c = canvasOf(wfOfNode(node) as never);
  const out: NodeRecord[] = [];
  for (const w of wiresOf(c)) {
    if (!w || w.rel || w.from !== node.id || (Number(w.fromIndex) || 0) !== port) continue;
    const target = nodeByIdIn(w.to, c);
    if (target && !out.includes(target) && canControlRun(target)) out.push(target);
  }
  return out;
}

/** Runs a control node's targets; the number run, 0 when refused. */
export async function runTimerTargets(node: NodeRecord, quiet: boolean, wf?: CanvasLike | null): Promise<number> {
  const targets = timerOutTargets(node, wf);
  if (!targets.length) {
    if (!quiet) toast(t('未连接任何目标节点'), 'warn');
    return 0;
  }
  // All or nothing: with three targets and one of them running, none is started. Control nodes are
  // exempt, so a running one does not block the others.
  const busy = targets.filter((x) => x.kind !== 'control' && isRunning(x));
  if (busy.length) {
    if (!quiet)
      toast(
        t('请先终止当前运行：{names}', { names: I18n.listJoin(busy.map((x) => String(x.title || x.kind))) }),
        'warn',
      );
    return 0;
  }
  invalidateControlRunTargets(targets);
  // The set starts with this node's own id, which marks it as visited before its targets run.
  await runControlRunnableQueue(controlRecord(node), targets, new Set([node.id]));
  // This counts the targets handed to the queue, not those that succeeded.
  return targets.length;
}

/**
 * Unlike runTimerTargets it has no busy check and no toast. An output without targets simply
 * finishes at once, so the caller can go through its ports without looking at the wires.
 */
async function runPortTargets(node: NodeRecord, port: number): Promise<void> {
  const targets = portTargets(node, port);
  if (!targets.length) return;
  invalidateControlRunTargets(targets);
  await runControlRunnableQueue(controlRecord(node), targets, new Set([node.id]));
}

/** Passes the pulse on through output 0 with its own copy of the visited set; running meanwhile. */
async function passOn(node: NodeRecord, task: NodeRecord, seen: Seen): Promise<PulseResult> {
  mark(node, true);
  try {
    const r = mergePulseResults(await pulseExecOutgoing(cur(node), 0, task, new Set([...seen, node.id])));
    // Stamped once everything downstream has finished. If that throws, the old time stays and the
    // finally block still removes the running mark.
    cur(node).ranAt = Date.now();
    return r;
  } finally {
    setRunning(cur(node), false);
    repaint();
  }
}

/** A direct play's body under its failure toast; the running mark goes and the canvas saves at the end. */
async function directRun(node: NodeRecord, quiet: boolean, failText: string, body: () => Promise<void>): Promise<void> {
  // A throw from the body ends here: it goes into the node's error field and the returned promise
  // still resolves. The body sets ranAt and the final status itself, so a failed run leaves those
  // as they were. failText is the untranslated key.
  try {
    await body();
  } catch (err) {
    cur(node).error = errorText(err);
    if (!quiet) toast(t(failText) + cur(node).error, 'err');
  } finally {
    setRunning(cur(node), false);
    repaint();
    saveNow(wfOfNode(node));
  }
}

/**
 * Empty for 0, so the toast of a run whose targets were refused or absent carries no count.
 */
const withCount = (n: number) => (n > 0 ? t(' · 已启用 {n} 个目标', { n }) : '');
const titleOf = (n: NodeRecord) => String(cur(n).title || '');

// ---- delayer ----

/** The delayer's wait; `task` adds the task's stop mark to its own. */
async function delayWait(node: NodeRecord, task: NodeRecord | null): Promise<'ok' | 'abort'> {
  // Normalizing comes first because the seconds are read straight from the record afterwards.
  normalizeDelayerNode(cur(node));
  const sec = Number(cur(node).delaySec);
  const label = formatDurationLabel(sec, t);
  mark(node, true);
  setStatus(node, 'delayStatus', `${t('延时中… ')}${label}`);
  repaint();
  // A delay of 2.5 becomes 2500 ms. In a direct play the task is null and just the node's own stop
  // signals can end the wait.
  const hit = await sleepMs(sec * 1000, () => stopped(node) || (!!task && taskStopped(task)));
  // The running mark covers the wait alone. By the time the targets run it is gone, so a ▶ then
  // starts a new delay instead of cancelling.
  setRunning(cur(node), false);
  if (hit) {
    setStatus(node, 'delayStatus', t('已取消'));
    repaint();
    return 'abort';
  }
  // Reached by a completed wait; a cancelled one keeps the earlier time.
  cur(node).ranAt = Date.now();
  setStatus(node, 'delayStatus', `${t('已延时 ')}${label}`);
  repaint();
  return 'ok';
}

export function waitForDelayerPulse(node: NodeRecord, task: NodeRecord): Promise<'ok' | 'abort'> {
  return delayWait(node, task);
}

export async function playDelayerNode(node: NodeRecord, quiet: boolean): Promise<void> {
  // A second play during the wait is a cancel. It raises the stop mark and returns, and the first
  // play, still inside sleepMs, sees it at its next slice and shows the toast.
  if (isRunning(cur(node))) {
    bumpNodeStop(cur(node));
    return;
  }
  beginNodeRun(cur(node));
  if ((await delayWait(node, null)) === 'abort') {
    if (speaks(node, quiet)) toast(t('延时已取消'), 'warn');
    repaint();
    return;
  }
  // Whether to speak is asked again after the wait: if the card was deleted meanwhile, the toasts
  // of the target run are silenced too.
  const n = await runTimerTargets(node, !speaks(node, quiet));
  if (speaks(node, quiet)) toast(`${t('延时结束：')}${titleOf(node)}${withCount(n)}`, 'ok');
  repaint();
  saveNow(wfOfNode(node));
}

// ---- sequencer ----

async function pulseSequencer(node: NodeRecord, task: NodeRecord, seen: Seen): Promise<PulseResult> {
  normalizeSequencerNode(cur(node));
  // Count and gap are read once, so an edit during the run takes effect at the next one.
  const n = Number(cur(node).seqOutputs);
  const gap = Number(cur(node).seqGapSec) * 1000;
  const halt = () => stopped(node) || taskStopped(task);
  mark(node, true);
  const all: PulseResult[] = [];
  try {
    for (let i = 0; i < n; i++) {
      // Tested ahead of each output because with a gap of 0 no wait takes place that could notice
      // the stop.
      if (halt()) {
        setStatus(node, 'seqStatus', t('已取消'));
        return 'abort';
      }
      setStatus(node, 'seqStatus', `${t('序列 ')}${i + 1}/${n}`);
      repaint();
      // The gap lies between outputs, not before the first, and begins when the previous branch
      // has finished. Three outputs with a gap of 2 s wait 4 s in total, plus the time of the
      // branches.
      if (i > 0 && gap > 0 && (await sleepMs(gap, halt))) {
        setStatus(node, 'seqStatus', t('已取消'));
        return 'abort';
      }
      // A fresh copy per output: nodes added while output 0 runs are not in the set that output 1
      // gets.
      all.push(mergePulseResults(await pulseExecOutgoing(cur(node), i, task, new Set(seen))));
    }
    cur(node).ranAt = Date.now();
    setStatus(node, 'seqStatus', t('序列完成'));
    return mergePulseResults(all);
  } finally {
    setRunning(cur(node), false);
    repaint();
  }
}

export async function playSequencerNode(node: NodeRecord, quiet: boolean): Promise<void> {
  // Has to come before beginNodeRun and the running mark, or a second ▶ could not be told from a
  // first one.
  if (isRunning(cur(node))) {
    bumpNodeStop(cur(node));
    return;
  }
  normalizeSequencerNode(cur(node));
  beginNodeRun(cur(node));
  mark(node, true);
  const n = Number(cur(node).seqOutputs);
  const gap = Number(cur(node).seqGapSec) * 1000;
  let cancelled = false;
  await directRun(node, quiet, '序列失败：', async () => {
    for (let i = 0; i < n; i++) {
      if (stopped(node)) {
        cancelled = true;
        break;
      }
      setStatus(node, 'seqStatus', `${t('序列 ')}${i + 1}/${n}`);
      repaint();
      if (i > 0 && gap > 0 && (await sleepMs(gap, () => stopped(node)))) {
        cancelled = true;
        break;
      }
      // Awaited in turn, which keeps the outputs in order. An unwired output takes no time itself,
      // yet the gap before the next one still applies.
      await runPortTargets(node, i);
    }
    // Unlike in the pulse version, a cancelled play also gets its time stamped.
    cur(node).ranAt = Date.now();
    setStatus(node, 'seqStatus', cancelled ? t('已取消') : t('序列完成'));
    if (speaks(node, quiet))
      toast((cancelled ? t('序列已取消：') : t('序列完成：')) + titleOf(node), cancelled ? 'warn' : 'ok');
  });
}

// ---- gate ----

/** Gates passing a pulse on right now: a second completing arrival does not open them again. */
const gateFiring = new Set<string>();

/**
 * Read anew on each call, since opening the gate replaces the whole object. normalizeGateNode runs
 * before it in both callers.
 */
function arrived(node: NodeRecord): Record<string, boolean> {
  return cur(node).gateArrived as Record<string, boolean>;
}

/**
 * Arrivals gather on the node across separate pulses. With inputs "0" and "1" connected, a pulse
 * at 0 is noted and answers open; a later one at 1 completes the set and goes on through output 0.
 */
async function pulseGate(node: NodeRecord, task: NodeRecord, seen: Seen, toIndex: number): Promise<PulseResult> {
  normalizeGateNode(cur(node));
  const needed = gateConnectedKeys(cur(node));
  const key = Number.isFinite(Number(toIndex)) ? String(Number(toIndex)) : '';
  // With no connected input the list is empty and the pulse ends here. Without this exit the
  // every() below would hold for an empty list and open the gate.
  if (!key || !needed.includes(key)) {
    setStatus(node, 'gateStatus', t('脉冲未落在配置输入口内'));
    repaint();
    return 'open';
  }
  // A second pulse at the same input sets the same flag again and so does not stand in for another
  // input.
  arrived(node)[key] = true;
  cur(node).error = null;
  setStatus(node, 'gateStatus', gateArrivalText(cur(node), wfOfNode(node) as never, t));
  repaint();
  if (!needed.every((k) => arrived(node)[k]) || gateFiring.has(node.id)) return 'open';
  gateFiring.add(node.id);
  // Cleared before passing on, so arrivals during the pass already count for the next round. A set
  // completed during the pass opens nothing by itself; the next arrival after it does.
  cur(node).gateArrived = {};
  setStatus(node, 'gateStatus', t('闸门已放行'));
  try {
    // The await matters: without it the finally block would run while the pulse is still
    // travelling, and the gate could open a second time.
    return await passOn(node, task, seen);
  } finally {
    gateFiring.delete(node.id);
  }
}

/**
 * The gate's arrival by control wire, outside a task. One call can bring several input keys, and a
 * release goes through the runnable queue instead of a task's pulse. The answer is open in each
 * case, even after a release.
 */
export async function pulseGateByControl(
  node: NodeRecord,
  _seen: Seen,
  viaIndexes?: number | number[],
  sourceId?: string,
): Promise<PulseResult> {
  normalizeGateNode(cur(node));
  const needed = gateConnectedKeys(cur(node));
  const arrival = controlGateArrivalKeysFor(cur(node), viaIndexes, sourceId, wfOfNode(node) as never);
  cur(node).error = null;
  if (arrival.off) {
    setStatus(node, 'gateStatus', t('脉冲未落在配置输入口内'));
    repaint();
    return 'open';
  }
  for (const k of arrival.keys) arrived(node)[k] = true;
  setStatus(node, 'gateStatus', gateArrivalText(cur(node), wfOfNode(node) as never, t));
  repaint();
  if (!needed.every((k) => arrived(node)[k]) || gateFiring.has(node.id)) {
    // The arrivals gathered so far live on the node, so the canvas is saved even though the gate
    // stays shut.
    saveNow(wfOfNode(node));
    return 'open';
  }
  gateFiring.add(node.id);
  cur(node).gateArrived = {};
  mark(node, true);
  setStatus(node, 'gateStatus', t('闸门已放行'));
  try {
    // Quiet, so missing or busy targets raise no toast. Nothing is caught here: an error reaches
    // the caller after the cleanup below.
    await runTimerTargets(node, true);
    cur(node).ranAt = Date.now();
  } finally {
    setRunning(cur(node), false);
    gateFiring.delete(node.id);
    repaint();
    saveNow(wfOfNode(node));
  }
  return 'open';
}

/** The gate's ▶: a forced release. */
export async function playGateNode(node: NodeRecord, quiet: boolean): Promise<void> {
  normalizeGateNode(cur(node));
  beginNodeRun(cur(node));
  // A forced release also drops a half-complete set: with one of two inputs arrived, both are
  // needed again afterwards. It neither asks nor sets gateFiring.
  cur(node).gateArrived = {};
  mark(node, true);
  setStatus(node, 'gateStatus', t('强制放行'));
  repaint();
  await directRun(node, quiet, '闸门失败：', async () => {
    const n = await runTimerTargets(node, quiet);
    cur(node).ranAt = Date.now();
    setStatus(node, 'gateStatus', t('闸门已放行'));
    if (!quiet) toast(`${t('闸门放行：')}${titleOf(node)}${withCount(n)}`, 'ok');
  });
}

// ---- splitter ----

async function pulseSplitter(node: NodeRecord, task: NodeRecord, seen: Seen): Promise<PulseResult> {
  normalizeSplitterNode(cur(node));
  const n = Number(cur(node).splitOutputs);
  mark(node, true);
  setStatus(node, 'splitStatus', `${t('并行分发 ')}${n}`);
  repaint();
  try {
    // Every output starts without waiting for the others, each with its own visited set. If one
    // throws, the wait ends at once while the others carry on.
    const all = await Promise.all(
      Array.from({ length: n }, (_, i) => pulseExecOutgoing(cur(node), i, task, new Set([...seen, node.id]))),
    );
    cur(node).ranAt = Date.now();
    setStatus(node, 'splitStatus', t('分发完成'));
    // Each output answers a list of results; they are flattened into one list before merging.
    return mergePulseResults(all.flat());
  } finally {
    setRunning(cur(node), false);
    repaint();
  }
}

export async function playSplitterNode(node: NodeRecord, quiet: boolean): Promise<void> {
  if (isRunning(cur(node))) {
    bumpNodeStop(cur(node));
    return;
  }
  normalizeSplitterNode(cur(node));
  beginNodeRun(cur(node));
  const n = Number(cur(node).splitOutputs);
  mark(node, true);
  setStatus(node, 'splitStatus', `${t('并行分发 ')}${n}`);
  repaint();
  try {
    await Promise.all(Array.from({ length: n }, (_, i) => runPortTargets(node, i)));
    // Read after all ports have ended, since they were all started together. A stop therefore
    // changes the closing status and toast, not which ports are started.
    const cancelled = stopped(node);
    cur(node).ranAt = Date.now();
    setStatus(node, 'splitStatus', cancelled ? t('已取消') : t('分发完成'));
    if (!quiet) toast((cancelled ? t('分发已取消：') : t('分发完成：')) + titleOf(node), cancelled ? 'warn' : 'ok');
  } catch (err) {
    cur(node).error = errorText(err);
    if (!quiet) toast(t('分发失败：') + cur(node).error, 'err');
  } finally {
    setRunning(cur(node), false);
    repaint();
    saveNow(wfOfNode(node));
  }
}

// ---- counter ----

function countArrival(node: NodeRecord): boolean {
  // Adds one arrival and answers whether the threshold is reached. With counterEvery at 3, the
  // calls give 1/3, 2/3 and then 3/3 with true. The count is not reset here; each caller does that
  // when it lets the pulse through.
  normalizeCounterNode(cur(node));
  const c = cur(node);
  c.counterCount = Number(c.counterCount) + 1;
  c.error = null;
  c.counterStatus = `${t('当前 ')}${c.counterCount}/${c.counterEvery}`;
  repaint();
  return Number(c.counterCount) >= Number(c.counterEvery);
}

async function pulseCounter(node: NodeRecord, task: NodeRecord, seen: Seen): Promise<PulseResult> {
  if (!countArrival(node)) return 'open';
  // Back to 0 before the pulse goes on, so arrivals during the pass count towards the next round.
  cur(node).counterCount = 0;
  setStatus(node, 'counterStatus', t('计数放行'));
  return passOn(node, task, seen);
}

export async function playCounterNode(node: NodeRecord, quiet: boolean): Promise<void> {
  beginNodeRun(cur(node));
  // The ▶ counts as one arrival like any other; unlike the gate's, it forces nothing.
  const pass = countArrival(node);
  const c = cur(node);
  if (!pass) {
    if (!quiet) toast(`${t('计数 ')}${c.counterCount}/${c.counterEvery} · ${titleOf(node)}`, 'ok');
    saveNow(wfOfNode(node));
    return;
  }
  c.counterCount = 0;
  mark(node, true);
  setStatus(node, 'counterStatus', t('计数放行'));
  await directRun(node, quiet, '计数失败：', async () => {
    const n = await runTimerTargets(node, quiet);
    cur(node).ranAt = Date.now();
    if (!quiet) toast(`${t('计数放行：')}${titleOf(node)}${withCount(n)}`, 'ok');
  });
}

// ---- mutex ----

function mutexStatusText(node: NodeRecord, port: number): string {
  // Ports are counted from 0 inside and shown from 1, so port 0 reads as input 1.
  return `${t('选中输入 ')}${port + 1} · ${t(mutexModeLabel(cur(node).mutexMode))}`;
}

async function pulseMutex(node: NodeRecord, task: NodeRecord, seen: Seen, toIndex: number): Promise<PulseResult> {
  normalizeMutexNode(cur(node));
  const port = mutexPulsePort(cur(node), toIndex, wfOfNode(node) as never);
  // Compared with null because port 0 is a valid choice and would fail a plain truth test.
  if (port === null) {
    setStatus(node, 'mutexStatus', t('未连接输入'));
    repaint();
    return 'open';
  }
  setStatus(node, 'mutexStatus', mutexStatusText(node, port));
  // The chosen input shows up in the status alone; the pulse leaves through output 0 whichever it
  // was.
  return passOn(node, task, seen);
}

export async function playMutexNode(node: NodeRecord, quiet: boolean): Promise<void> {
  normalizeMutexNode(cur(node));
  beginNodeRun(cur(node));
  // No pulse arrived in a direct play, so null is passed where an arrival index would be.
  const port = mutexPickPort(cur(node), null, wfOfNode(node) as never);
  if (port === null) {
    if (!quiet) toast(t('请先连接互斥输入'), 'warn');
    return;
  }
  setStatus(node, 'mutexStatus', mutexStatusText(node, port));
  mark(node, true);
  await directRun(node, quiet, '互斥失败：', async () => {
    const n = await runTimerTargets(node, quiet);
    cur(node).ranAt = Date.now();
    if (!quiet) toast(`${t('互斥放行：')}${titleOf(node)}${t(' · 输入 ')}${port + 1}${withCount(n)}`, 'ok');
  });
}

// ---- wiring ----

type Play = (node: NodeRecord, quiet: boolean) => Promise<void>;
/**
 * The keys are the node kinds under which the loop below registers each play.
 */
const PLAYS: Record<string, Play> = {
  delayer: playDelayerNode,
  sequencer: playSequencerNode,
  splitter: playSplitterNode,
  counter: playCounterNode,
  mutex: playMutexNode,
  gate: playGateNode,
};

// Runs when the module is loaded, so importing it is what makes these kinds playable.
for (const [kind, play] of Object.entries(PLAYS)) {
  // the card's ▶ handles a play while running itself (a second ▶ cancels), so it bypasses the play lock
  userPlays.register(kind, (node) => play(node, false));
  registerExecutor(kind, async (node, quiet) => {
    await play(node, quiet);
    return null;
  });
  // The gate is left out because its play forces a release, while a control wire must count as an
  // arrival. It gets its own handler below.
  if (kind !== 'gate') controlPlays.register(kind, (node) => play(node, true));
}
controlPlays.register('gate', (node, seen, via, source) => pulseGateByControl(node, seen, via, source));

pulseSteps.register('delayer', async (node, task, seen) => {
  // The task is asked again because a delay of 0 ends in sleepMs without any stop test.
  if ((await waitForDelayerPulse(node, task)) === 'abort' || taskStopped(task)) return 'abort';
  return mergePulseResults(await pulseExecOutgoing(cur(node), 0, task, seen));
});
pulseSteps.register('sequencer', (node, task, seen) => pulseSequencer(node, task, seen));
pulseSteps.register('splitter', (node, task, seen) => pulseSplitter(node, task, seen));
// Gate and mutex need the input index the pulse came in on; the other steps ignore it.
pulseSteps.register('gate', (node, task, seen, toIndex) => pulseGate(node, task, seen, toIndex));
pulseSteps.register('counter', (node, task, seen) => pulseCounter(node, task, seen));
pulseSteps.register('mutex', (node, task, seen, toIndex) => pulseMutex(node, task, seen, toIndex));
