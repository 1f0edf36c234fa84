/**
 * The service's pid file and the one rule for ending a process a host did not
 * just start: it is ended only when its start time matches the one stored
 * beside its pid, or it is the host's own child, or it descends from one of
 * those (a service under its launcher, an engine under its service). Anything
 * else is left running and its record dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { descendsIn, pidAlive, portListeners, processStartTime, processTable } from '../../platform/os/proc-facts';
import { killGroupLeft, killPidTree } from '../../platform/os/process-tree';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export interface PidRecord {
  pid: number;
  port: number;
  at: number;
  /** the process's start time when it was recorded */
  start?: string | null;
  external?: boolean;
}

export function createPidFile(file: () => string) {
  function read(): PidRecord | null {
    try {
      const j = JSON.parse(fs.readFileSync(file(), 'utf8'));
      return j && Number.isInteger(j.pid) && j.pid > 0 ? (j as PidRecord) : null;
    } catch {
      return null;
    }
  }
  function write(rec: PidRecord): void {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    writeFileAtomicSync(file(), JSON.stringify(rec));
  }
  function remove(): void {
    try {
      fs.unlinkSync(file());
    } catch {
      // no record
    }
  }
  return { read, write, remove };
}

/** A record of a live process, stamped with its start time. */
export async function recordOf(pid: number, port: number, external = false): Promise<PidRecord> {
  const start = await processStartTime(pid);
  return { pid, port, at: Date.now(), start, ...(external ? { external: true } : {}) };
}

/** Whether the process behind a record is still the one recorded. */
export async function recordMatches(rec: PidRecord | null, ownPid: number | null): Promise<boolean> {
  if (!rec || !pidAlive(rec.pid)) return false;
  if (ownPid && rec.pid === ownPid) return true;
  const now = await processStartTime(rec.pid);
  return !!rec.start && now === rec.start;
}

export interface EndOutcome {
  ended: number[];
  spared: number[];
}

/**
 * Ends what a host may end of its service: the recorded process (when it is
 * still the recorded one), the host's own child, and port listeners that
 * descend from either. Never throws.
 */
export async function endRecordedProcess(opts: {
  record: PidRecord | null;
  ownPid: number | null;
  /** the service's port, or all of its ports (listeners are read on every one before anything ends) */
  port: number | number[];
  log: (line: string) => void;
}): Promise<EndOutcome> {
  const out: EndOutcome = { ended: [], spared: [] };
  const roots: number[] = [];
  if (opts.ownPid && pidAlive(opts.ownPid)) roots.push(opts.ownPid);
  const rec = opts.record;
  if (rec && pidAlive(rec.pid) && !roots.includes(rec.pid)) {
    if (await recordMatches(rec, opts.ownPid)) roots.push(rec.pid);
    else {
      out.spared.push(rec.pid);
      opts.log(`[stop] pid ${rec.pid} 的启动时间与记录不符（已是别的进程），只丢弃记录，不结束它`);
    }
  }
  const ports = (Array.isArray(opts.port) ? opts.port : [opts.port]).filter((p) => p > 0);
  const listeners: number[] = [];
  const portOf = new Map<number, number>();
  for (const p of ports) {
    let found: number[] = [];
    try {
      found = await portListeners(p);
    } catch {
      found = [];
    }
    for (const l of found)
      if (!listeners.includes(l)) {
        listeners.push(l);
        portOf.set(l, p);
      }
  }
  const extra: number[] = [];
  const table = listeners.length ? await processTable(listeners) : new Map();
  for (const l of listeners) {
    if (roots.includes(l)) continue;
    if (roots.some((r) => descendsIn(table, l, r))) extra.push(l);
    else if (!out.spared.includes(l)) {
      out.spared.push(l);
      opts.log(`[stop] 端口 ${portOf.get(l)} 上的进程 ${l} 不是本插件启动的，不结束它`);
    }
  }
  for (const pid of [...extra, ...roots]) if (await killPidTree(pid)) out.ended.push(pid);
  // a service that ended on its own may leave what it started in its group (an engine): that ends too
  const gone = [opts.ownPid, rec?.pid].filter((p): p is number => !!p && p > 0 && !roots.includes(p) && !pidAlive(p));
  for (const pid of new Set(gone)) killGroupLeft(pid);
  // a kill order is not an exit: the stop is over once what it ended has let go of its ports,
  // or a start right after it finds them taken
  const doomed = listeners.filter((l) => !out.spared.includes(l));
  if (doomed.length && !(await portsLetGo(ports, doomed)))
    opts.log(`[stop] 端口 ${ports.join(',')} 在 ${PORTS_FREE_MS} ms 内仍被已结束的进程占着`);
  return out;
}

const PORTS_FREE_MS = 10_000;

async function portsLetGo(ports: number[], doomed: number[]): Promise<boolean> {
  const deadline = Date.now() + PORTS_FREE_MS;
  for (;;) {
    let held = false;
    for (const p of ports) {
      const now = await portListeners(p).catch(() => [] as number[]);
      if (now.some((l) => doomed.includes(l))) held = true;
    }
    if (!held) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}
