/**
 * Rules of the flow-control kinds (delayer, sequencer, gate, splitter,
 * counter, mutex): field repair, the gate's required inputs and arrivals, its
 * progress text, and the mutex's input pick. Pure over the canvas record.
 */
import { allWiresTo } from '../../graph/common/lookups';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { DUR_MAX_SEC } from './durations';

type Rec = Record<string, unknown>;

/**
 * Rounds into [lo, hi], but zero and unreadable or infinite values take the default, not the lower
 * bound. With bounds 2 to 8 and default 3: 0 gives 3, 1 gives 2, 4.6 gives 5 and 12 gives 8.
 */
function count(v: unknown, lo: number, hi: number, def: number): number {
  const n = Number(v);
  if (!n || !Number.isFinite(n)) return def;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

function text(r: Rec, key: string): void {
  if (typeof r[key] !== 'string') r[key] = '';
}

export const DELAY_MAX_SEC = DUR_MAX_SEC;

export function normalizeDelayerNode(n: NodeRecord): void {
  const r = n as Rec;
  const d = Number(r.delaySec);
  // Zero is a valid delay and is kept, so `count` does not fit here; only a value that is not a
  // finite number becomes 5.
  r.delaySec = Number.isFinite(d) ? Math.min(DELAY_MAX_SEC, Math.max(0, Math.round(d))) : 5;
  text(r, 'delayStatus');
}

export function normalizeSequencerNode(n: NodeRecord): void {
  const r = n as Rec;
  r.seqOutputs = count(r.seqOutputs, 2, 8, 3);
  // A missing or unreadable gap becomes 0, meaning no gap, and negative values are raised to 0
  // below.
  const g = Math.round(Number(r.seqGapSec) || 0);
  r.seqGapSec = Math.min(DUR_MAX_SEC, Math.max(0, g));
  text(r, 'seqStatus');
}

export function normalizeGateNode(n: NodeRecord): void {
  const r = n as Rec;
  r.gateInputs = count(r.gateInputs, 2, 8, 2);
  // Arrivals are keyed by input number as text. Entries at or above `gateInputs` are not removed
  // here; readers skip them by going through the required keys.
  if (!r.gateArrived || typeof r.gateArrived !== 'object' || Array.isArray(r.gateArrived)) r.gateArrived = {};
  text(r, 'gateStatus');
}

export function normalizeSplitterNode(n: NodeRecord): void {
  const r = n as Rec;
  r.splitOutputs = count(r.splitOutputs, 2, 8, 2);
  text(r, 'splitStatus');
}

export function normalizeCounterNode(n: NodeRecord): void {
  const r = n as Rec;
  r.counterEvery = count(r.counterEvery, 2, 99, 2);
  // The running count has no upper bound here, unlike `counterEvery`.
  r.counterCount = Math.max(0, Math.round(Number(r.counterCount) || 0));
  text(r, 'counterStatus');
}

export const MUTEX_MODES = ['first', 'priority', 'random'] as const;

export function normalizeMutexNode(n: NodeRecord): void {
  const r = n as Rec;
  r.mutexInputs = count(r.mutexInputs, 2, 8, 2);
  if (!MUTEX_MODES.includes(r.mutexMode as never)) r.mutexMode = 'first';
  text(r, 'mutexStatus');
}

export function mutexModeLabel(mode: unknown): string {
  if (mode === 'priority') return '端口优先（小号优先）';
  if (mode === 'random') return '随机一路';
  return '先到优先';
}

/** The gate's required inputs: every input below `gateInputs`, as decimal text. */
export function gateConnectedKeys(n: NodeRecord): string[] {
  // Repairs the node in place, so even the label functions may write to it. It also guarantees
  // that `gateArrived` is an object, which is why callers take the keys before reading arrivals.
  // With `gateInputs` 3 the keys are "0", "1" and "2".
  normalizeGateNode(n);
  return Array.from({ length: Number(n.gateInputs) }, (_, i) => String(i));
}

function arrivedMap(n: NodeRecord): Record<string, boolean> {
  return n.gateArrived as Record<string, boolean>;
}

/** Required inputs at which no wire ends. */
export function gateUnwiredCount(n: NodeRecord, wf: WorkflowRecord | null | undefined): number {
  // A wire without a port number counts as ending at input 0, and several wires at one input count
  // once.
  const wired = new Set(allWiresTo(n.id, wf).map((w) => String(Number(w.toIndex) || 0)));
  return gateConnectedKeys(n).filter((k) => !wired.has(k)).length;
}

type Tr = (zh: string) => string;
const same: Tr = (x) => x;

function unwiredText(n: NodeRecord, wf: WorkflowRecord | null | undefined, tr: Tr): string {
  const k = gateUnwiredCount(n, wf);
  return k > 0 ? `${tr(' · 尚有 ')}${k}${tr(' 路未接线')}` : '';
}

/** "已到 got/needed", with the unwired inputs when there are any. */
export function gateArrivalText(n: NodeRecord, wf: WorkflowRecord | null | undefined, tr: Tr = same): string {
  const keys = gateConnectedKeys(n);
  const got = keys.filter((k) => arrivedMap(n)[k]).length;
  return `${tr('已到 ')}${got}/${keys.length}${unwiredText(n, wf, tr)}`;
}

/** The gate's idle progress on its card. */
export function gateProgressLabel(n: NodeRecord, wf: WorkflowRecord | null | undefined, tr: Tr = same): string {
  const keys = gateConnectedKeys(n);
  const got = keys.filter((k) => arrivedMap(n)[k]).length;
  return `${tr('已到 ')}${got}/${keys.length}${tr(' · 全部到达后放行')}${unwiredText(n, wf, tr)}`;
}

/** Which inputs a control arrival reaches; `off` when it misses every required input. */
export function controlGateArrivalKeysFor(
  n: NodeRecord,
  viaIndexes: number | number[] | null | undefined,
  sourceId: string | undefined,
  wf: WorkflowRecord | null | undefined,
): { keys: string[]; off: boolean } {
  // The arrival's own ports come first, then the ports wired from the source, then the first input
  // still waiting. Nothing is marked here; the keys are only returned.
  const keys = gateConnectedKeys(n);
  let ports = (Array.isArray(viaIndexes) ? viaIndexes : viaIndexes == null ? [] : [viaIndexes]).filter((v) =>
    Number.isFinite(Number(v)),
  );
  // A source wired to several inputs reaches all of them with one arrival.
  if (!ports.length && sourceId)
    ports = allWiresTo(n.id, wf)
      .filter((w) => w.from === sourceId)
      .map((w) => Number(w.toIndex) || 0);
  if (!ports.length) {
    // With no port known, the arrival goes to the lowest input not yet reached. If all have
    // arrived, the keys are empty but `off` stays false, which sets this apart from a miss.
    const next = keys.find((k) => !arrivedMap(n)[k]);
    return { keys: next ? [next] : [], off: false };
  }
  // Repeats collapse and ports outside the required range drop out: with two inputs, ports 1, 1
  // and 5 give only "1", while port 5 alone gives no key and sets `off`.
  const hit = [...new Set(ports.map((p) => String(Number(p))))].filter((k) => keys.includes(k));
  return { keys: hit, off: hit.length === 0 };
}

/** The input ports at which wires end, ascending (0 when missing). */
function mutexPorts(n: NodeRecord, wf: WorkflowRecord | null | undefined): number[] {
  return [...new Set(allWiresTo(n.id, wf).map((w) => Number(w.toIndex) || 0))].sort((a, b) => a - b);
}

/**
 * Returns null when no wire ends at the mutex. Outside random mode the preferred port wins if it
 * is wired, else the lowest wired port; the other two modes are not told apart here, so the
 * caller's preference carries the difference.
 */
export function mutexPickPort(
  n: NodeRecord,
  preferred: number | null | undefined,
  wf: WorkflowRecord | null | undefined,
  random: () => number = Math.random,
): number | null {
  normalizeMutexNode(n);
  const ports = mutexPorts(n, wf);
  if (!ports.length) return null;
  // With ports 0, 2 and 5, a draw of 0.5 gives index 1, hence port 2. The minimum keeps an
  // injected source that returns 1 inside the list.
  if (n.mutexMode === 'random') return ports[Math.min(ports.length - 1, Math.floor(random() * ports.length))];
  return preferred != null && ports.includes(preferred) ? preferred : ports[0];
}

/** The input a pulse inside a task names: the arrival port, else the first wired input. */
export function mutexPulsePort(n: NodeRecord, toIndex: unknown, wf: WorkflowRecord | null | undefined): number | null {
  const wires = allWiresTo(n.id, wf);
  if (!wires.length) return null;
  const p = Number(toIndex);
  // Null is ruled out by name because Number(null) is 0 and would pass for port 0. A given port is
  // returned without checking that a wire ends there.
  return Number.isFinite(p) && toIndex !== null && toIndex !== undefined ? p : Number(wires[0].toIndex) || 0;
}
