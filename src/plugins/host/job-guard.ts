/**
 * The one job guard of a media host, beside the media lock: a host runs one job
 * at a time, and a second start of the node whose job runs is refused before the
 * lock is touched (the lock itself is re-entrant for its owner, so without this
 * a node would get in twice). A job's end frees the lock only while that job
 * holds it, and a cancel that names a node reaches only that node's job.
 */
import { busyMessage, loadLock, type MediaGenLock, releaseLock, tryAcquireLock } from './media-lock';

export interface GuardedJob {
  readonly nodeId: string;
}

export type GuardRefusal =
  | { ok: false; error: 'missing_node_id'; message: string }
  | { ok: false; error: 'busy_same_node' | 'busy_other_node'; message: string; lock: MediaGenLock | null };

export interface JobGuardOpts {
  /** the host id written into the lock */
  host: string;
  /** the lock's media kind when a start names none */
  kind: string;
  log?: (line: string) => void;
  /** the host's sentence for a second start of its running node (default: the lock's busy sentence) */
  sameNodeMessage?: () => string;
  /** translates the lock's busy sentence where the host answers in the user's language */
  t?: (text: string) => string;
}

export function createJobGuard<J extends GuardedJob>(o: JobGuardOpts) {
  let current: J | null = null;
  const t = o.t ?? ((s: string) => s);
  const log = (line: string) => o.log?.(line);

  /** Whether the lock on file is the one this host took for the node. */
  function holdsLock(nodeId: string): boolean {
    const lock = loadLock();
    return !!lock && lock.nodeId === nodeId && (!lock.host || lock.host === o.host);
  }

  /** The job becomes the host's one job, the media lock taken for it; else the refusal to answer. */
  function begin(job: J, req: { workflowId?: unknown; kind?: unknown } = {}): { ok: true } | GuardRefusal {
    const nodeId = String(job.nodeId ?? '');
    if (!nodeId) return { ok: false, error: 'missing_node_id', message: '' };
    if (current) {
      const lock = loadLock();
      if (current.nodeId === nodeId) {
        log(`[job] busy_same_node: ${nodeId}`);
        return {
          ok: false,
          error: 'busy_same_node',
          message: o.sameNodeMessage ? o.sameNodeMessage() : t(busyMessage(lock)),
          lock,
        };
      }
      log(`[job] busy_other_node: ${current.nodeId}`);
      return { ok: false, error: 'busy_other_node', message: t(busyMessage(lock)), lock };
    }
    const got = tryAcquireLock({ nodeId, host: o.host, workflowId: req.workflowId, kind: req.kind ?? o.kind });
    if (!got.ok) {
      if ('error' in got) return { ok: false, error: got.error, message: '' };
      log(`[job] busy_other_node: ${got.lock.nodeId}`);
      return { ok: false, error: 'busy_other_node', message: t(busyMessage(got.lock)), lock: got.lock };
    }
    current = job;
    return { ok: true };
  }

  /** The job's end: only the running job frees the slot, and the lock only while it is that job's. */
  function end(job: J): boolean {
    if (current !== job) return false;
    current = null;
    if (holdsLock(job.nodeId)) releaseLock(job.nodeId);
    return true;
  }

  /**
   * The running job a cancel reaches: the one it names, or the running one when it names none.
   * With no job running here, a lock this host left for the named node is freed.
   */
  function cancelTarget(nodeId?: unknown): J | null {
    const id = String(nodeId ?? '');
    if (current) return !id || current.nodeId === id ? current : null;
    if (id && holdsLock(id)) releaseLock(id);
    return null;
  }

  /** A job that keeps running across a stop of its service gets its slot and lock back. */
  function keep(job: J): void {
    if (current && current !== job) return;
    current = job;
    tryAcquireLock({ nodeId: job.nodeId, host: o.host, kind: o.kind });
  }

  /** Puts a job in the slot, or empties it, without touching the lock (a stop's own clean-up). */
  function hold(job: J | null): void {
    current = job;
  }

  return {
    begin,
    end,
    cancelTarget,
    keep,
    hold,
    current: () => current,
    /** the node whose job runs, '' when idle (the lock probe's answer) */
    runningNode: () => current?.nodeId ?? '',
  };
}

export type JobGuard<J extends GuardedJob> = ReturnType<typeof createJobGuard<J>>;
