/**
 * Request and answer over a worker thread, for work that would hold up the host's
 * event loop (parsing and writing texts of many megabytes). The worker starts on
 * first use; when it cannot start or dies, its pending calls fail and the next call
 * starts a new one.
 */
import fs from 'node:fs';
import { parentPort, type ResourceLimits, type Transferable, Worker } from 'node:worker_threads';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Queued = Pending & { req: unknown; transfer?: Transferable[] };

export interface WorkerCalls<Q, R> {
  /** whether the worker's script exists (a build that has none runs the work in place) */
  readonly available: boolean;
  call(req: Q, transfer?: Transferable[]): Promise<R>;
  /** starts the worker now, so the first call does not wait for its thread */
  warm(): void;
  stop(): Promise<void>;
}

export interface WorkerOptions {
  /**
   * The worker's heap and stack: work past them ends the worker (its calls fail with
   * `ERR_WORKER_OUT_OF_MEMORY`), never the host.
   */
  resourceLimits?: ResourceLimits;
  /**
   * How long one call may run: the calls are then sent one at a time, and a call past it
   * ends the worker (it fails with `ERR_WORKER_TIME_LIMIT`); the next call starts a new one.
   * Work that loops without filling the heap would otherwise hold the worker for good.
   */
  timeLimitMs?: number;
}

/** A call that ran past its worker's time limit. */
export class WorkerTimeLimitError extends Error {
  readonly code = 'ERR_WORKER_TIME_LIMIT';
  constructor(readonly limitMs: number) {
    super(`worker call ran past ${limitMs} ms`);
  }
}

function unboundCalls<Q, R>(file: string, options: WorkerOptions): WorkerCalls<Q, R> {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();
  const available = fs.existsSync(file);

  function start(): Worker {
    const w = new Worker(file, options.resourceLimits ? { resourceLimits: options.resourceLimits } : {});
    // the calls of this worker fail with it (stopped or not); a worker started since keeps its own
    const failAll = (err: Error) => {
      if (worker !== w && worker !== null) return;
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      worker = null;
    };
    w.unref();
    w.on('message', (m: { seq: number; ok: boolean; value?: unknown; error?: string }) => {
      const p = pending.get(m.seq);
      if (!p) return;
      pending.delete(m.seq);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error ?? 'worker failed'));
    });
    w.on('error', (err) => failAll(err));
    w.on('exit', () => failAll(new Error('worker ended')));
    return w;
  }

  return {
    available,
    call(req, transfer) {
      return new Promise((resolve, reject) => {
        try {
          worker ??= start();
          const id = ++seq;
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          worker.postMessage({ seq: id, req }, transfer ?? []);
        } catch (err) {
          reject(err as Error);
        }
      });
    },
    warm() {
      if (!available) return;
      try {
        worker ??= start();
      } catch {
        // the first call starts it again
      }
    },
    async stop() {
      const w = worker;
      worker = null;
      await w?.terminate();
    },
  };
}

export function workerCalls<Q, R>(file: string, options: WorkerOptions = {}): WorkerCalls<Q, R> {
  const inner = unboundCalls<Q, R>(file, options);
  const limit = options.timeLimitMs ?? 0;
  if (!limit) return inner;
  const queue: Queued[] = [];
  let running = false;

  function next(): void {
    const q = queue.shift();
    if (!q) {
      running = false;
      return;
    }
    running = true;
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      q.reject(new WorkerTimeLimitError(limit));
      // the worker is still in the call: end it; the next call starts a new one
      void inner.stop().finally(next);
    }, limit);
    timer.unref();
    inner.call(q.req as Q, q.transfer).then(
      (v) => {
        if (over) return;
        clearTimeout(timer);
        q.resolve(v);
        next();
      },
      (err: Error) => {
        if (over) return;
        clearTimeout(timer);
        q.reject(err);
        next();
      },
    );
  }

  return {
    available: inner.available,
    call(req, transfer) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ req, transfer, resolve: resolve as (v: unknown) => void, reject });
        if (!running) next();
      });
    },
    warm: () => inner.warm(),
    async stop() {
      for (const q of queue.splice(0)) q.reject(new Error('worker ended'));
      await inner.stop();
    },
  };
}

/** The worker's side: answers each request with the handler's value and its transfer list. */
export function serveWorkerCalls<Q>(handle: (req: Q) => { value: unknown; transfer?: Transferable[] }): void {
  parentPort?.on('message', ({ seq, req }: { seq: number; req: Q }) => {
    try {
      const { value, transfer } = handle(req);
      parentPort!.postMessage({ seq, ok: true, value }, transfer ?? []);
    } catch (err) {
      parentPort!.postMessage({ seq, ok: false, error: (err as Error)?.message ?? String(err) });
    }
  });
}

/** A buffer's bytes as an array buffer that can be handed over without copying. */
export function ownBytes(buf: Uint8Array): ArrayBuffer {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength && buf.buffer instanceof ArrayBuffer) {
    return buf.buffer;
  }
  // a buffer of Node's pool shares its memory with others: copy its own bytes out
  const own = new Uint8Array(buf.byteLength);
  own.set(buf);
  return own.buffer;
}
