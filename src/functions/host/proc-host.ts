/**
 * Hidden processes of function runs and "proc:spawn": no console window, output
 * through pipes (each stream capped), every process registered under its run id
 * so a run's processes can be killed by process tree at any time.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { killGroupLeft, killPidTree as killTreeOs, OWN_PROCESS_GROUP } from '../../platform/os/process-tree';
import { PLATFORM } from '../../platform/os/system-info';

/** bytes kept per stream unless the caller asks for another cap */
export const OUTPUT_CAP = 4 * 1024 * 1024;
const NO_RUN = '__no_run__';
const BATCH_EXTS = ['.bat', '.cmd'];

export interface ProcSpec {
  cmd?: unknown;
  args?: unknown;
  cwd?: unknown;
  env?: unknown;
  runId?: unknown;
  wait?: unknown;
  shell?: unknown;
  label?: unknown;
}

interface OutBuf {
  parts: Buffer[];
  kept: number;
  total: number;
  dropped: number;
}

export interface HiddenProcEntry {
  id: string;
  runId: string;
  label: string;
  mode: string;
  child: ChildProcess | null;
  pid: number | null;
  out: OutBuf;
  err: OutBuf;
  code: number | null;
  signal: string | null;
  killed: boolean;
  error: string | null;
  finished: boolean;
  outputLimit: number;
  settle: ((r: HiddenProcResult) => void) | null;
}

export interface HiddenProcResult {
  ok: boolean;
  id: string;
  runId: string;
  pid: number | null;
  code: number | null;
  signal: string | null;
  killed: boolean;
  stdout: string;
  stderr: string;
  stdoutBytes: number;
  stderrBytes: number;
  droppedBytes: number;
  error: string | null;
}

export type SpawnPlan =
  | { ok: true; mode: 'direct' | 'shell-batch' | 'shell'; file: string; args: string[]; opts: SpawnOptions }
  | { ok: false; error: string };

export function winQuote(s: string): string {
  if (s === '') return '';
  if (!/[\s"&|<>^()%!]/.test(s)) return s;
  return `"${s.replace(/"/g, '""')}"`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The pure launch plan of a hidden process. */
export function buildSpawnSpec(spec: ProcSpec, platform: string = PLATFORM): SpawnPlan {
  const cmd = String(spec?.cmd ?? '').trim();
  if (!cmd) return { ok: false, error: 'empty cmd' };
  const args = Array.isArray(spec.args) ? spec.args.map((a) => String(a)) : [];
  const opts: SpawnOptions = {
    cwd: spec.cwd ? String(spec.cwd) : undefined,
    env: isRecord(spec.env) ? (spec.env as NodeJS.ProcessEnv) : process.env,
    windowsHide: true,
    // on POSIX the child leads its own group, so one group kill reaches its grandchildren
    detached: platform !== 'win32' && OWN_PROCESS_GROUP,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
  };
  if (spec.shell === true) {
    return { ok: true, mode: 'shell', file: [cmd, ...args].join(' '), args: [], opts: { ...opts, shell: true } };
  }
  const lower = cmd.toLowerCase();
  if (platform === 'win32' && BATCH_EXTS.some((e) => lower.endsWith(e))) {
    const line = [cmd, ...args]
      .map(winQuote)
      .filter((p) => p !== '')
      .join(' ');
    return { ok: true, mode: 'shell-batch', file: line, args: [], opts: { ...opts, shell: true } };
  }
  return { ok: true, mode: 'direct', file: cmd, args, opts };
}

function newBuf(): OutBuf {
  return { parts: [], kept: 0, total: 0, dropped: 0 };
}

export function appendBuf(buf: OutBuf, chunk: unknown, cap: number): void {
  const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk ?? ''));
  if (!b.length) return;
  buf.total += b.length;
  const room = cap - buf.kept;
  if (room <= 0) buf.dropped += b.length;
  else if (b.length > room) {
    buf.parts.push(b.subarray(0, room));
    buf.kept += room;
    buf.dropped += b.length - room;
  } else {
    buf.parts.push(b);
    buf.kept += b.length;
  }
}

type Spawner = typeof nodeSpawn;

export interface ProcHostOptions {
  outputLimit?: number;
  platform?: string;
  spawn?: Spawner;
}

export function createProcHost(base: { platform?: string; spawn?: Spawner; killTree?: typeof killTreeOs } = {}) {
  const runs = new Map<string, Map<string, HiddenProcEntry>>();
  let seq = 0;
  const killTree = base.killTree ?? killTreeOs;

  const normalizeRunId = (r: unknown) => String(r ?? '').trim() || NO_RUN;
  const nextId = () => `hp${(++seq).toString(36)}`;

  function resultOf(e: HiddenProcEntry): HiddenProcResult {
    return {
      ok: !e.error,
      id: e.id,
      runId: e.runId,
      pid: e.pid,
      code: e.code,
      signal: e.signal,
      killed: e.killed,
      stdout: Buffer.concat(e.out.parts).toString('utf8'),
      stderr: Buffer.concat(e.err.parts).toString('utf8'),
      stdoutBytes: e.out.total,
      stderrBytes: e.err.total,
      droppedBytes: e.out.dropped + e.err.dropped,
      error: e.error,
    };
  }

  function settle(e: HiddenProcEntry): void {
    if (e.finished) return;
    e.finished = true;
    const s = e.settle;
    e.settle = null;
    s?.(resultOf(e));
  }

  function startHidden(spec: ProcSpec, options: ProcHostOptions = {}): Promise<unknown> {
    try {
      const plan = buildSpawnSpec(spec ?? {}, options.platform ?? base.platform);
      if (!plan.ok) return Promise.resolve(plan);
      const cap = Number(options.outputLimit) > 0 ? Number(options.outputLimit) : OUTPUT_CAP;
      const spawn = options.spawn ?? base.spawn ?? nodeSpawn;
      let child: ChildProcess;
      try {
        child = spawn(plan.file, plan.args, plan.opts);
      } catch (err) {
        return Promise.resolve({ ok: false, error: (err as Error).message });
      }
      const runId = normalizeRunId(spec.runId);
      const label = String(spec.label ?? '').trim() || (plan.mode === 'direct' ? plan.file : plan.file);
      const e: HiddenProcEntry = {
        id: nextId(),
        runId,
        label: label.slice(0, 240),
        mode: plan.mode,
        child,
        pid: child.pid ?? null,
        out: newBuf(),
        err: newBuf(),
        code: null,
        signal: null,
        killed: false,
        error: null,
        finished: false,
        outputLimit: cap,
        settle: null,
      };
      let table = runs.get(runId);
      if (!table) {
        table = new Map();
        runs.set(runId, table);
      }
      table.set(e.id, e);
      child.stdout?.on('data', (c) => appendBuf(e.out, c, cap));
      child.stderr?.on('data', (c) => appendBuf(e.err, c, cap));
      child.on('error', (err) => {
        e.error = err.message;
        settle(e);
      });
      child.on('exit', (code, signal) => {
        if (e.code === null) e.code = code;
        if (e.signal === null) e.signal = signal;
      });
      child.on('close', (code, signal) => {
        if (e.code === null) e.code = code;
        if (e.signal === null) e.signal = signal;
        settle(e);
      });
      if (spec.wait === false) {
        // a start failure reported at once (a missing program) answers as the finished result
        return new Promise((resolve) =>
          setImmediate(() => {
            if (e.finished && e.error) resolve(resultOf(e));
            else resolve({ ok: true, started: true, id: e.id, runId, pid: e.pid, label: e.label });
          }),
        );
      }
      if (e.finished) return Promise.resolve(resultOf(e));
      return new Promise((resolve) => {
        e.settle = resolve;
      });
    } catch (err) {
      return Promise.resolve({ ok: false, error: (err as Error).message });
    }
  }

  async function killRun(runId: unknown): Promise<{ ok: true; killed: number; pids: number[]; runId: string }> {
    const key = normalizeRunId(runId);
    const table = runs.get(key);
    const pids: number[] = [];
    let killed = 0;
    if (!table?.size) {
      runs.delete(key);
      return { ok: true, killed: 0, pids, runId: key };
    }
    for (const e of [...table.values()]) {
      // a process that already ended is no process reclaimed, but what it left running in its group goes too
      if (e.finished) {
        // its group only: the bare pid may belong to another program by now
        if (e.pid && OWN_PROCESS_GROUP) killGroupLeft(e.pid, base.platform);
        continue;
      }
      e.killed = true;
      const pid = e.pid ?? e.child?.pid ?? null;
      if (pid && !pids.includes(pid)) pids.push(pid);
      const ok = pid ? await killTree(pid, base.platform) : false;
      if (!ok && e.child) {
        try {
          e.child.kill('SIGKILL');
        } catch {
          // counted below all the same: the order went to the handle
        }
      }
      if (ok || e.child) killed += 1;
    }
    runs.delete(key);
    return { ok: true, killed, pids, runId: key };
  }

  async function killPid(pid: unknown): Promise<{ ok: boolean; killed: number; pids: number[]; error?: string }> {
    const id = Math.trunc(Number(pid));
    if (!Number.isFinite(id) || id <= 0) return { ok: false, killed: 0, pids: [], error: 'empty pid' };
    for (const table of runs.values()) {
      for (const e of table.values()) {
        if ((e.pid ?? e.child?.pid) === id) {
          e.killed = true;
          break;
        }
      }
    }
    const ok = await killTree(id, base.platform);
    return { ok, killed: ok ? 1 : 0, pids: [id] };
  }

  function killTreeOf(target: unknown): Promise<unknown> {
    if (isRecord(target)) {
      if (String(target.runId ?? '').trim()) return killRun(target.runId);
      if (target.pid !== undefined && target.pid !== null) return killPid(target.pid);
      return Promise.resolve({ ok: false, killed: 0, pids: [], error: 'no runId/pid' });
    }
    return killRun(target);
  }

  async function killAll(): Promise<{ ok: true; killed: number; pids: number[]; runs: number }> {
    const keys = [...runs.keys()];
    let killed = 0;
    const pids: number[] = [];
    for (const k of keys) {
      const r = await killRun(k);
      killed += r.killed;
      for (const p of r.pids) if (!pids.includes(p)) pids.push(p);
    }
    return { ok: true, killed, pids, runs: keys.length };
  }

  function listRun(runId: unknown) {
    const table = runs.get(normalizeRunId(runId));
    if (!table) return [];
    return [...table.values()].map((e) => ({
      id: e.id,
      runId: e.runId,
      label: e.label,
      mode: e.mode,
      pid: e.pid,
      finished: e.finished,
      killed: e.killed,
      bytes: e.out.total + e.err.total,
    }));
  }

  /** Waits for a registered process of the run by registration id or process id. */
  function waitProc(runId: unknown, target: { id?: string; pid?: number }): Promise<HiddenProcResult | null> {
    const table = runs.get(normalizeRunId(runId));
    const e = table
      ? [...table.values()].find((x) => (target.id && x.id === target.id) || (target.pid && x.pid === target.pid))
      : undefined;
    if (!e) return Promise.resolve(null);
    if (e.finished) return Promise.resolve(resultOf(e));
    return new Promise((resolve) => {
      const prev = e.settle;
      e.settle = (r) => {
        prev?.(r);
        resolve(r);
      };
    });
  }

  return {
    startHidden,
    killRun,
    killPid,
    killTree: killTreeOf,
    killAll,
    listRun,
    waitProc,
    killPidTree: (pid: unknown) => killTree(pid, base.platform),
    buildSpawnSpec,
  };
}

export type ProcHost = ReturnType<typeof createProcHost>;
