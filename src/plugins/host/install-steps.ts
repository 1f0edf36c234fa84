/**
 * The step model of an install session: the step table, its state and percentage,
 * the log buckets by step, and the step lines that pack scripts print (one JSON
 * object per line, `{"step": id, "status": "run"|"ok"|"fail", ...}`).
 */

/** `skip`: a step the finished run never reached (another route did its work, or the run was stopped first). */
export type StepStatus = 'wait' | 'run' | 'ok' | 'fail' | 'skip';
export type SessionState = 'idle' | 'running' | 'done' | 'failed' | 'cancelled';
export type InstallAction = 'install' | 'update' | 'uninstall';

export interface InstallStep {
  id: string;
  title: string;
  status: StepStatus;
  pct: number;
  message: string;
}

export interface InstallSnapshot {
  pluginId: string;
  name: string;
  installDir: string;
  skillName: string;
  action: InstallAction;
  mode?: 'uninstall';
  steps: InstallStep[];
  state: SessionState;
  pct: number;
  error: string;
  hint: string;
  logs: Record<string, string[]>;
  startedAt: number;
  /** the session-wide line counter */
  seq: number;
  /** whether the plugin is on this machine now, where its host can tell */
  installed?: boolean;
}

export interface StepManifest {
  version: number;
  steps: { id: string; title: string }[];
}

export interface StepReport {
  id: string;
  title?: string;
  status: 'run' | 'ok' | 'fail' | 'skip';
  pct?: number;
  message?: string;
}

export const NO_STEP = '_';
const TERMINAL: SessionState[] = ['done', 'failed', 'cancelled'];
// a step may also be reported skipped: another road (a shipped pack) did its work
const REPORTED = new Set(['run', 'ok', 'fail', 'skip']);

export const isTerminal = (s: SessionState): boolean => TERMINAL.includes(s);

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v)).trim();

function clampPct(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.min(100, n)) : 0;
}

/** A `steps.json` object (or a bare list) as a step list; entries without an id are dropped. */
export function normManifest(raw: unknown): StepManifest {
  const list = Array.isArray(raw)
    ? raw
    : Array.isArray((raw as { steps?: unknown })?.steps)
      ? (raw as { steps: unknown[] }).steps
      : [];
  const seen = new Set<string>();
  const steps: StepManifest['steps'] = [];
  for (const s of list) {
    const id = text(typeof s === 'string' ? s : (s as { id?: unknown })?.id);
    if (!id || id === NO_STEP || seen.has(id)) continue;
    seen.add(id);
    steps.push({ id, title: text((s as { title?: unknown })?.title) || id });
  }
  const version = Number((raw as { version?: unknown })?.version);
  return { version: Number.isFinite(version) && version > 0 ? version : 1, steps };
}

export function createSnapshot(opts: {
  pluginId: string;
  name?: string;
  installDir?: string;
  skillName?: string;
  action?: InstallAction;
  steps?: { id: string; title: string }[];
  now?: number;
}): InstallSnapshot {
  return {
    pluginId: opts.pluginId,
    name: opts.name || opts.pluginId,
    installDir: opts.installDir ?? '',
    skillName: opts.skillName ?? '',
    action: opts.action ?? 'install',
    steps: (opts.steps ?? []).map((s) => ({ id: s.id, title: s.title, status: 'wait', pct: 0, message: '' })),
    state: 'idle',
    pct: 0,
    error: '',
    hint: '',
    logs: {},
    startedAt: opts.now ?? Date.now(),
    seq: 0,
  };
}

/** Finished steps count whole, a running one by its own percentage. */
function overallPct(steps: InstallStep[]): number {
  if (!steps.length) return 0;
  let sum = 0;
  for (const s of steps) sum += s.status === 'ok' ? 100 : s.status === 'run' ? s.pct : 0;
  return Math.round(sum / steps.length);
}

/** Merges a reported step into the table (an unknown id is added); -1 when it cannot be placed. */
export function applyStep(snap: InstallSnapshot, rep: StepReport): number {
  const id = text(rep?.id);
  if (!id || id === NO_STEP || !REPORTED.has(rep.status)) return -1;
  let i = snap.steps.findIndex((s) => s.id === id);
  if (i < 0) {
    snap.steps.push({ id, title: text(rep.title) || id, status: 'wait', pct: 0, message: '' });
    i = snap.steps.length - 1;
  }
  const s = snap.steps[i];
  s.status = rep.status;
  if (text(rep.title)) s.title = text(rep.title);
  s.pct = rep.status === 'ok' ? 100 : rep.pct === undefined ? s.pct : clampPct(rep.pct);
  if (rep.message !== undefined) s.message = text(rep.message);
  if (!isTerminal(snap.state)) snap.state = 'running';
  snap.pct = overallPct(snap.steps);
  return i;
}

/** Appends one line to its bucket; answers the line's session-wide sequence number. */
export function pushLog(snap: InstallSnapshot, stepId: string, line: string): number {
  const bucket = text(stepId) || NO_STEP;
  snap.seq += 1;
  if (!snap.logs[bucket]) snap.logs[bucket] = [];
  snap.logs[bucket].push(String(line ?? ''));
  return snap.seq;
}

/** The first terminal state wins: answers false when the session had already ended. */
export function finishSnapshot(
  snap: InstallSnapshot,
  r: { ok?: boolean; error?: string; hint?: string; cancelled?: boolean },
): boolean {
  if (isTerminal(snap.state)) return false;
  snap.state = r.cancelled ? 'cancelled' : r.ok ? 'done' : 'failed';
  snap.error = text(r.error);
  snap.hint = text(r.hint);
  endSteps(snap);
  if (snap.state === 'done') snap.pct = 100;
  return true;
}

/**
 * The steps end with their run: after a finished one, a step still running is done and one never reached is
 * skipped. After a failure, a step still running is where it failed, unless another step reported the failure:
 * then those before it ran through and those after it never ran. After a cancel a running step was stopped. A run
 * that reported no step at all keeps its table as it was.
 */
function endSteps(snap: InstallSnapshot): void {
  if (!snap.steps.some((s) => s.status !== 'wait')) return;
  const failedAt = snap.steps.findIndex((s) => s.status === 'fail');
  snap.steps.forEach((s, i) => {
    if (s.status === 'run') {
      if (snap.state === 'done') s.status = 'ok';
      else if (snap.state === 'failed') s.status = failedAt < 0 ? 'fail' : i < failedAt ? 'ok' : 'skip';
      else s.status = 'skip';
    } else if (s.status === 'wait' && snap.state === 'done') s.status = 'skip';
    if (s.status === 'ok') s.pct = 100;
  });
}

/** The failed step, else the running one, else the last one reached. */
export function currentStepId(snap: InstallSnapshot): string {
  const failed = snap.steps.find((s) => s.status === 'fail');
  if (failed) return failed.id;
  const running = snap.steps.find((s) => s.status === 'run');
  if (running) return running.id;
  const reached = snap.steps.filter((s) => s.status !== 'wait');
  return reached.length ? reached[reached.length - 1].id : '';
}

export function tailLines(lines: string[] | undefined, n: number): string[] {
  return (lines ?? []).slice(-Math.max(0, n));
}

/** A step line of a pack script, or null for any other line. */
export function parseStepLine(line: string): StepReport | null {
  const s = String(line ?? '').trim();
  if (!s.startsWith('{') || !s.endsWith('}')) return null;
  let o: unknown;
  try {
    o = JSON.parse(s);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object') return null;
  const r = o as Record<string, unknown>;
  const id = text(r.step);
  const status = text(r.status);
  if (!id || !REPORTED.has(status)) return null;
  return {
    id,
    status: status as StepReport['status'],
    ...(r.title !== undefined ? { title: text(r.title) } : {}),
    ...(r.pct !== undefined ? { pct: clampPct(r.pct) } : {}),
    ...(r.message !== undefined ? { message: text(r.message) } : {}),
  };
}
