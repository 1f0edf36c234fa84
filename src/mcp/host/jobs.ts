/** Calls that may last many minutes run as jobs a client can poll; the newest 50 are kept. */
import crypto from 'node:crypto';
import { RpcError } from './http-io';

/**
 * Fifteen minutes: the default time `jobWait` waits for a job, replaced by the second argument of
 * `createJobs`.
 */
export const JOB_WAIT_MS = 900000;
export const JOB_HARD_MS = 21600000;
export const JOBS_MAX = 50;

export interface JobRecord {
  id: string;
  kind: string;
  tool: string;
  status: 'running' | 'ok' | 'failed';
  startedAt: number;
  /**
   * Stays 0 while the job runs, so `jobState` can use `endedAt || Date.now()` to measure a running
   * job up to now.
   */
  endedAt: number;
  result?: unknown;
  error: string;
  note: string;
  /**
   * Resolves with this same record for a failed job too and never rejects, so a rejection from
   * `jobWait` means the wait ran out.
   */
  done: Promise<JobRecord>;
}

export interface McpJobState {
  ok: boolean;
  jobId: string;
  kind: string;
  tool: string;
  status: string;
  startedAt: string;
  ms: number;
  hint?: string;
  error?: string;
  result?: unknown;
  note?: string;
}

/**
 * Folds line breaks and runs of spaces and cuts at 120 characters plus an ellipsis, so an error
 * stays on its job's single log line.
 */
const oneLine = (s: string) => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > 120 ? `${t.slice(0, 120)}…` : t;
};

export function createJobs(log: (line: string) => void, waitMs = JOB_WAIT_MS) {
  const table = new Map<string, JobRecord>();

  function jobStart(kind: string, tool: string, runner: (jobId: string) => Promise<unknown>): JobRecord {
    const id = `job-${crypto.randomBytes(4).toString('hex')}`;
    let finish!: (r: JobRecord) => void;
    const rec: JobRecord = {
      id,
      kind,
      tool,
      status: 'running',
      startedAt: Date.now(),
      endedAt: 0,
      error: '',
      note: '',
      done: new Promise((r) => {
        finish = r;
      }),
    };
    table.set(id, rec);
    // A Map lists keys in insertion order, so the first key is the oldest job. Dropping it only
    // ends lookup by id: its runner goes on and `done` still resolves for whoever holds the
    // record.
    while (table.size > JOBS_MAX) table.delete(table.keys().next().value as string);
    // Call it after status, error and result are set, because the log line and the waiters on
    // `done` read them.
    const end = () => {
      rec.endedAt = Date.now();
      const tail = rec.error ? ` ${oneLine(rec.error)}` : '';
      log(`[mcp] job ${id} ${rec.status} ${rec.endedAt - rec.startedAt}ms${tail}`);
      finish(rec);
    };
    // Starting from a resolved promise turns a synchronous throw of `runner` into a failed job,
    // and lets `jobStart` return the record before the work begins.
    Promise.resolve()
      .then(() => runner(id))
      .then(
        (answer) => {
          rec.result = answer === undefined ? null : answer;
          const a = answer as { ok?: unknown; error?: unknown; message?: unknown } | null;
          // A runner may fail by answering instead of throwing: `{ ok: false, message: 'x' }` ends
          // the job as failed with error `x`, and the answer stays in `result`.
          if (a && typeof a === 'object' && a.ok === false) {
            rec.status = 'failed';
            rec.error = String(a.error || a.message || 'failed');
          } else rec.status = 'ok';
          end();
        },
        (err) => {
          rec.status = 'failed';
          rec.error = (err as Error)?.message ?? String(err);
          end();
        },
      );
    return rec;
  }

  function jobState(rec: JobRecord): McpJobState {
    const s: McpJobState = {
      ok: rec.status !== 'failed',
      jobId: rec.id,
      kind: rec.kind,
      tool: rec.tool,
      status: rec.status,
      startedAt: new Date(rec.startedAt).toISOString(),
      ms: (rec.endedAt || Date.now()) - rec.startedAt,
    };
    if (rec.status === 'running') s.hint = '还在跑：稍后用 action:"status" 带同一个 jobId 再查（不会阻塞）。';
    if (rec.status === 'failed') s.error = rec.error;
    // The key is missing when the runner threw, so such a job shows an error and no result.
    if (rec.status !== 'running' && 'result' in rec) s.result = rec.result;
    if (rec.note) s.note = rec.note;
    return s;
  }

  // Running out of time rejects only this wait; the job itself goes on and can be looked up later
  // by its id.
  async function jobWait(rec: JobRecord): Promise<JobRecord> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new RpcError(
              -32603,
              `作业超时（${Math.round(waitMs / 1000)}s）未完成：jobId=${rec.id}（稍后用 status 再查）`,
            ),
          ),
        waitMs,
      );
      timer.unref();
    });
    try {
      return await Promise.race([rec.done, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    jobStart,
    jobWait,
    jobState,
    get: (id: string) => table.get(id),
    listJobs: () => ({ jobs: [...table.values()].map(jobState) }),
    count: () => table.size,
    running: () => [...table.values()].filter((j) => j.status === 'running').length,
  };
}
export type Jobs = ReturnType<typeof createJobs>;
