/**
 * The one global media-generation lock: at most one local media job at a time.
 * The record lives in one file of the data directory; a lock is trusted only
 * while it was written by this process and its host still reports the job.
 * Every operation is synchronous, so a check and a take happen in one step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export interface MediaGenLock {
  nodeId: string;
  host: string;
  workflowId: string;
  kind: string;
  pid: number;
  startedAt: number;
  heartbeatAt: number;
  status: 'running';
}

/** A host's own answers: busy (false, true or the node id it runs) and alive (false when its service is gone). */
export interface LockProbe {
  busy: () => boolean | string | null | undefined;
  alive?: () => boolean | null | undefined;
}

export const MEDIA_LOCK_FILE = 'media-gen-lock.json';

const probes = new Map<string, LockProbe>();
let pendingHold: { host: string; nodeId: string } | null = null;
let dataDir: () => string = () => '';

export function configureMediaLock(opts: { dataDir: () => string }): void {
  dataDir = opts.dataDir;
}

const lockFile = () => path.join(dataDir(), MEDIA_LOCK_FILE);

export function registerLockProbe(host: string, probe: LockProbe): void {
  probes.set(String(host), probe);
}

function ask<V>(fn: (() => V) | undefined): V | undefined {
  try {
    return fn?.();
  } catch {
    return undefined;
  }
}

export function loadLock(): MediaGenLock | null {
  if (!dataDir()) return null;
  try {
    const j = JSON.parse(fs.readFileSync(lockFile(), 'utf8'));
    return j && typeof j === 'object' ? (j as MediaGenLock) : null;
  } catch {
    return null;
  }
}

export function clearLock(): void {
  pendingHold = null;
  if (!dataDir()) return;
  try {
    fs.unlinkSync(lockFile());
  } catch {
    // no lock file
  }
}

export function releaseLock(nodeId?: string): void {
  const lock = loadLock();
  if (!nodeId || !lock || lock.nodeId === String(nodeId)) clearLock();
}

/** Pure: whether the job behind a record demonstrably runs. */
export function lockIsLive(lock: MediaGenLock | null | undefined): boolean {
  if (!lock || !String(lock.nodeId ?? '')) return false;
  if (lock.pid && lock.pid !== process.pid) return false;
  const probe = lock.host ? probes.get(lock.host) : undefined;
  if (probe) {
    const busy = ask(probe.busy);
    const alive = ask(probe.alive);
    if (busy === true || busy === lock.nodeId) return alive !== false;
    // the host runs another job, or its service is gone
    if (alive === false || (typeof busy === 'string' && busy)) return false;
    return pendingHold?.nodeId === lock.nodeId;
  }
  for (const p of probes.values()) if (ask(p.busy) === lock.nodeId) return true;
  return false;
}

/** The live lock or null; a dead record is cleared, a live one of this process gets a fresh heartbeat. */
export function refreshStaleLock(): MediaGenLock | null {
  const lock = loadLock();
  if (!lock) return null;
  if (!lockIsLive(lock)) {
    clearLock();
    return null;
  }
  if (lock.pid === process.pid) {
    lock.heartbeatAt = Date.now();
    try {
      writeFileAtomicSync(lockFile(), JSON.stringify(lock));
    } catch {
      // the heartbeat is diagnostic only
    }
  }
  return lock;
}

/** The live lock for a status record: a failure to read it counts as none. */
export function liveLockOrNull(): MediaGenLock | null {
  try {
    return refreshStaleLock();
  } catch {
    return null;
  }
}

export function tryAcquireLock(req: {
  nodeId?: unknown;
  host?: unknown;
  workflowId?: unknown;
  kind?: unknown;
}): { ok: true; lock: MediaGenLock } | { ok: false; lock: MediaGenLock } | { ok: false; error: 'missing_node_id' } {
  const nodeId = String(req.nodeId ?? '');
  if (!nodeId) return { ok: false, error: 'missing_node_id' };
  const live = refreshStaleLock();
  // the owner is the id on its host: another host's job under the same id (two console trials) is another owner
  const host = String(req.host ?? '');
  if (live && (live.nodeId !== nodeId || (!!live.host && !!host && live.host !== host)))
    return { ok: false, lock: live };
  const now = Date.now();
  const lock: MediaGenLock = {
    nodeId,
    host,
    workflowId: String(req.workflowId ?? ''),
    kind: String(req.kind ?? ''),
    pid: process.pid,
    startedAt: now,
    heartbeatAt: now,
    status: 'running',
  };
  fs.mkdirSync(dataDir(), { recursive: true });
  writeFileAtomicSync(lockFile(), JSON.stringify(lock));
  pendingHold = { host: lock.host, nodeId };
  return { ok: true, lock };
}

const BUSY_LABEL: Record<string, string> = {
  video_gen: '视频',
  music_gen: '音乐',
  yue_gen: '音乐',
  zurivu_gen: '语音',
  sensenova_gen: '图像',
};

/** The refusal sentence for a held lock, naming the kind of job that holds it. */
export function busyMessage(lock: { kind?: unknown } | null | undefined): string {
  const label = BUSY_LABEL[String(lock?.kind ?? '')] ?? '音视频';
  return `已有${label}生成任务进行中（全局仅允许 1 个），请等待完成后再试（禁止并行）`;
}
