/**
 * The running side both ComfyUI hosts share on the kit: the one job slot with its
 * media lock and its clean-up, the status answer, the cancel's frame around the
 * host's own prompt stops, and the release hooks. Each host keeps its protocol:
 * how a lock refusal and a cancel of another node are answered, and how prompts
 * are stopped.
 */
import type { BackendHost, KitAnswer } from '../../plugins/host/backend-host';
import { createJobGuard, type GuardRefusal } from '../../plugins/host/job-guard';
import type { VramHooks } from '../../plugins/host/vram-coordinator';
import { comfyReleaseHooks, comfyStatus } from './comfy-host-parts';

type Rec = Record<string, unknown>;

export interface ComfyJob {
  nodeId: string;
  signal: { aborted: boolean };
}

export interface ComfyJobSlotOpts<C extends { installDir: string; port: number; vramMode: string }> {
  kit: BackendHost;
  pluginId: string;
  hostKey: string;
  nodeKind: string;
  label: string;
  packDir: () => string;
  diskHintGb: number;
  minVramGb: number;
  config: () => C;
  signals: (dir: string) => { installed: boolean; ready: boolean };
  installing: () => boolean;
  gpu: () => Promise<unknown>;
  log: (line: string) => void;
  /** the host's stop, the release hooks' hard step */
  stop: () => Promise<KitAnswer>;
  /** whether a job holds the card for the release hooks (default: any job) */
  holdsCard?: (job: ComfyJob) => boolean;
  freeTimeoutMs?: number;
}

export function createComfyJobSlot<
  J extends ComfyJob,
  C extends { installDir: string; port: number; vramMode: string },
>(o: ComfyJobSlotOpts<C>) {
  const { kit } = o;
  const jobs = createJobGuard<J>({ host: o.hostKey, kind: o.nodeKind, log: o.log });

  /** Takes the media lock for the job; on success the job is the host's and the kit's. */
  function open(job: J, workflowId: unknown): { ok: true } | GuardRefusal {
    const got = jobs.begin(job, { workflowId });
    if (got.ok) kit.setJob(job);
    return got;
  }

  /** The job's end: the slot and the kit's record are freed where they still name it, the lock with them. */
  function close(job: J): void {
    jobs.end(job);
    if (kit.activeJob() === job) kit.setJob(null);
  }

  /** After a stop the running job keeps its record and its lock (its own flow ends it). */
  function keep(job: J): void {
    if (jobs.current() !== job) return;
    kit.setJob(job);
    jobs.keep(job);
  }

  /** The shared status fields with the host's own after them. */
  async function status(extra: (cfg: C) => Rec): Promise<Rec> {
    const cfg = o.config();
    const sig = o.signals(cfg.installDir);
    return {
      ...(await comfyStatus({
        pluginId: o.pluginId,
        nodeKind: o.nodeKind,
        packDir: o.packDir(),
        diskHintGb: o.diskHintGb,
        minVramGb: o.minVramGb,
        cfg,
        installed: sig.installed,
        ready: sig.ready,
        installing: o.installing(),
        busy: !!jobs.current(),
        gpu: o.gpu,
      })),
      ...extra(cfg),
    };
  }

  /**
   * The cancel of the one job: `idle` with none, the host's answer when another
   * node's job runs, else the job is marked and the host stops its prompts.
   */
  async function cancel(a: {
    nodeId?: unknown;
    idle: KitAnswer;
    other: (running: J) => KitAnswer;
    stopPrompts: (port: number, job: J) => void | Promise<void>;
  }): Promise<KitAnswer> {
    const running = jobs.current();
    const job = jobs.cancelTarget(a.nodeId);
    if (!running) return a.idle;
    if (!job) return a.other(running);
    job.signal.aborted = true;
    await a.stopPrompts(o.config().port, job);
    o.log('[gen] cancel requested');
    return { ok: true };
  }

  const vramHooks = (): VramHooks =>
    comfyReleaseHooks({
      id: o.pluginId,
      label: o.label,
      port: () => o.config().port,
      busy: () => {
        const job = jobs.current();
        return !!job && (o.holdsCard ?? (() => true))(job);
      },
      stop: o.stop,
      ...(o.freeTimeoutMs !== undefined ? { freeTimeoutMs: o.freeTimeoutMs } : {}),
    });

  return { current: () => jobs.current(), open, close, keep, status, cancel, vramHooks };
}
