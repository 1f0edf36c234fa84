/**
 * The completion chime: two consecutive views of the run-queue panel's rows are
 * compared; a row that was running and is gone is a completion, unless the
 * same work moved to another row, was short-lived, or was stopped. Endings
 * within the merge window chime once.
 */
import { PREVIEW_FILLERS } from '../../cards/page/services';
import { peekRun } from '../../run/page/run-store';
import { RUN_QUEUE, RUN_QUEUE_PANEL, RUN_QUEUE_REFRESHED, type RunQueueRow } from '../../run/page/services';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { IX_NEW_CARD } from './ix-store';
import { DS } from './run-state';

/** A panel row as the check compares it: whose work it is. */
export interface RunOwnerRow {
  key: string;
  type: string;
  id: string;
  node: { id: string; kind: string } | null;
  sess: { id: string } | null;
  devNode: { id: string } | null;
  stateText: string;
  running: boolean;
}

export const DAD_DONE_SOUND_MERGE_MS = { value: 1500 };
const SHORT_LIVED = new Set(['function', 'execute', 'exec']);

/**
 * The panel's rows by owner: a session row (a dev block's too, keyed by its session) is that session's work;
 * a dev block busy in several sessions folds its own row away, so the block rides along as `devNode`.
 */
export function runOwnerRows(rows: readonly RunQueueRow[]): RunOwnerRow[] {
  return rows.map((r) => {
    const sid = r.key.startsWith('session:') ? r.key.slice('session:'.length) : '';
    const node = r.node ? { id: String(r.node.id), kind: String(r.node.kind) } : null;
    return {
      key: r.key,
      type: sid ? 'session' : r.type,
      id: sid || r.id,
      node,
      sess: sid ? { id: sid } : null,
      devNode: sid && r.type === 'dev' && !node ? { id: r.id } : null,
      stateText: r.stateText,
      running: r.state === 'run',
    };
  });
}

interface Seen {
  node: RunOwnerRow['node'];
  sess: RunOwnerRow['sess'];
  type: string;
  id: string;
  stateText: string;
  at: number;
}
const seen = new Map<string, Seen>();
let doneSoundAt = 0;

export function dadRunLiveOwners(items: readonly RunOwnerRow[]): Set<string> {
  const live = new Set<string>();
  for (const r of items) {
    if (r.id) live.add(`${r.type}:${r.id}`);
    if (r.node) live.add(`nodeid:${r.node.id}`);
    if (r.devNode) live.add(`nodeid:${r.devNode.id}`);
  }
  return live;
}

export function dadRunRowStillAlive(rec: Seen, live: Set<string>): boolean {
  return (!!rec.id && live.has(`${rec.type}:${rec.id}`)) || (!!rec.node && live.has(`nodeid:${rec.node.id}`));
}

function cancelled(rec: Seen): boolean {
  if (rec.node && peekRun(rec.node)?.aborted) return true;
  if (rec.sess) {
    const key = `agent:${rec.sess.id}`;
    const base = DS._runStopBase.get(key) ?? 0;
    if ((DS._runStop.get(key) ?? 0) > base || (DS._runStop.get('*') ?? 0) > base) return true;
  }
  return /取消|终止|停止|cancel/i.test(rec.stateText);
}

function dadSection(): Record<string, unknown> {
  const d = S.config?.dad;
  return d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
}

let audio: AudioContext | null = null;
function doneAudioCtx(): AudioContext | null {
  try {
    audio = audio ?? new AudioContext();
    return audio;
  } catch {
    return null;
  }
}

export function doneSoundGain(): number {
  const v = Number(dadSection().doneSoundVolume ?? 35);
  const pct = Number.isFinite(v) ? Math.max(0, Math.min(100, v)) : 35;
  return pct <= 0 ? 0 : 0.12 * (pct / 35) ** 1.2;
}

/** The one synthesiser of the built-in chimes: sine notes [frequency, offset, duration]. */
export function playBuiltinTones(
  notes: [number, number, number][],
  decays: number[] = [],
  tail = 0,
  peak = doneSoundGain(),
): void {
  if (!(peak > 0)) return;
  const ctx = doneAudioCtx();
  if (!ctx) return;
  const t0 = ctx.currentTime;
  notes.forEach(([f, off, dur], i) => {
    const o = ctx.createOscillator();
    const g = ctx.createGain();
    o.type = 'sine';
    o.frequency.value = f;
    const start = t0 + off;
    const decay = decays[i] ?? 9;
    const floor = Math.max(0.00004, Math.min(0.85 * peak, peak * Math.exp(-dur * decay), 0.25));
    const extra = i === notes.length - 1 ? tail : 0;
    g.gain.setValueAtTime(0.0001, start);
    g.gain.exponentialRampToValueAtTime(Math.max(0.0002, peak), start + 0.02);
    g.gain.exponentialRampToValueAtTime(floor, start + dur);
    if (extra > 0) g.gain.exponentialRampToValueAtTime(0.00004, start + dur + extra);
    o.connect(g).connect(ctx.destination);
    o.start(start);
    o.stop(start + dur + extra + 0.02);
  });
}

/** How often the chime played; the browser tests read it. */
export const doneSoundLog: number[] = [];

export function playTaskDoneSound(): void {
  const d = dadSection();
  if (d.doneSound === false) return;
  doneSoundAt = Date.now();
  doneSoundLog.push(doneSoundAt);
  const file = String(d.doneSoundFile ?? '').trim();
  if (file) {
    const a = new Audio(api().toFileUrl?.(file) ?? file);
    void a.play().catch(() => undefined);
    return;
  }
  playBuiltinTones(
    [
      [784, 0, 0.16],
      [1047, 0.13, 0.22],
    ],
    [9, 7],
    0.25,
  );
}

/** New-card sound: two short sine notes at a fixed level. */
export function builtinIxBeep(): void {
  playBuiltinTones(
    [
      [440, 0, 0.14],
      [660, 0.14, 0.14],
    ],
    [],
    0,
    0.12,
  );
}

/** Compares the panel's rows with the ones seen running before; the panel calls it on each refresh. */
export function dadRunQueueDoneCheck(panelRows?: readonly RunQueueRow[]): void {
  try {
    const all = panelRows ?? (isProvided(RUN_QUEUE) ? use(RUN_QUEUE).rows() : []);
    const rows = runOwnerRows(all).filter((r) => r.key);
    const present = new Set(rows.map((r) => r.key));
    for (const r of rows)
      if (r.running && !seen.has(r.key))
        seen.set(r.key, { node: r.node, sess: r.sess, type: r.type, id: r.id, stateText: r.stateText, at: Date.now() });
    const live = dadRunLiveOwners(rows);
    let done = 0;
    for (const [key, rec] of [...seen]) {
      if (present.has(key)) continue;
      seen.delete(key);
      if (rec.node && SHORT_LIVED.has(rec.node.kind)) continue;
      if (dadRunRowStillAlive(rec, live) || cancelled(rec)) continue;
      done += 1;
    }
    if (done && Date.now() - doneSoundAt >= DAD_DONE_SOUND_MERGE_MS.value) playTaskDoneSound();
    askHostTicks(seen.size > 0);
  } catch {
    /* the check never fails the page */
  }
}

let hostTicks = false;
/** The host's heartbeat is asked for only while work runs. */
function askHostTicks(on: boolean): void {
  if (on === hostTicks) return;
  hostTicks = on;
  void Promise.resolve(api().soundWatch?.(on)).catch(() => undefined);
}

/** A fresh look at the queue: the panel refreshes and tells the check. */
function refreshQueue(): void {
  try {
    if (isProvided(RUN_QUEUE_PANEL)) use(RUN_QUEUE_PANEL).updateRunQueuePanel();
  } catch {
    /* the next refresh looks again */
  }
}

let watching = false;
/** Follows the host's heartbeat (and a page timer as a second source) while work was seen running. */
export function watchDoneSound(): void {
  if (watching) return;
  watching = true;
  api().onSoundTick?.(() => refreshQueue());
  setInterval(() => {
    if (seen.size > 0) refreshQueue();
  }, 400);
}

/** How often the new-card sound played; the browser tests read it. */
export const ixSoundLog: number[] = [];

export function playIxSound(): void {
  const d = dadSection();
  if (d.askSound === false) return;
  ixSoundLog.push(Date.now());
  const file = String(d.askSoundFile ?? '').trim();
  if (file) {
    void new Audio(api().toFileUrl?.(file) ?? file).play().catch(() => builtinIxBeep());
    return;
  }
  builtinIxBeep();
}

IX_NEW_CARD.add(() => playIxSound());
// the first paint starts the watch; the panel's refresh after every change of run state does the checking
PREVIEW_FILLERS.add(() => watchDoneSound());
RUN_QUEUE_REFRESHED.add((rows) => dadRunQueueDoneCheck(rows));
