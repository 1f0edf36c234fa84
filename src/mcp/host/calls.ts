/**
 * Frames sent to the main window and their answers: each is answered at most once,
 * through `settle`; late and repeated answers are refused harmlessly. Writes pass
 * one queue for the whole server.
 */
import crypto from 'node:crypto';
import type { McpFrame, McpFrameAnswer } from '../common/frame';

export const TOOL_TIMEOUT_MS = 900000;

export interface CallCtx {
  sessionId: string;
  clientId: string;
  write: boolean;
  timeoutMs?: number;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  ctx: CallCtx;
}

export const STALE_ANSWER = '这条调用已失效（超时或已回执）';

export function createCalls(send: (frame: McpFrame) => void) {
  const pending = new Map<string, Pending>();
  let writeTail: Promise<unknown> = Promise.resolve();
  /** the writes waiting for their turn, each failed by its function */
  const queued = new Set<(err: Error) => void>();

  function callRenderer(op: string, params: Record<string, unknown> | undefined, ctx: CallCtx): Promise<unknown> {
    const id = `${ctx.sessionId}:${crypto.randomBytes(5).toString('hex')}`;
    const wait = typeof ctx.timeoutMs === 'number' && ctx.timeoutMs > 0 ? ctx.timeoutMs : TOOL_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`渲染层未回执（超时 ${Math.round(wait / 1000)}s）：${op}`));
      }, wait);
      timer.unref();
      // the entry exists before the hand-over: a missing window answers during it
      pending.set(id, { resolve, reject, timer, ctx });
      const frame: McpFrame = {
        id,
        sessionId: ctx.sessionId,
        clientId: ctx.clientId,
        op,
        params: params ?? {},
        write: ctx.write,
        timeoutMs: wait,
      };
      try {
        send(frame);
      } catch (err) {
        clearTimeout(timer);
        pending.delete(id);
        reject(new Error(`推帧给渲染层失败：${(err as Error)?.message ?? String(err)}`));
      }
    });
  }

  function settle(answer: McpFrameAnswer): { ok: true } | { ok: false; error: string } {
    const id = String(answer?.id ?? '');
    const p = pending.get(id);
    if (!p) return { ok: false, error: STALE_ANSWER };
    pending.delete(id);
    clearTimeout(p.timer);
    if (answer.error) p.reject(new Error(String(answer.error)));
    else p.resolve(answer.result === undefined ? null : answer.result);
    return { ok: true };
  }

  /** Fails the writes still waiting for their turn: they never reach the page (the server stopping). */
  function failQueued(text: string): void {
    for (const drop of [...queued]) drop(new Error(text));
  }

  /** Fails every call the page holds with one text (the server stopping, the page gone). */
  function failAll(text: string): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(new Error(text));
    }
  }

  /** Runs `fn` after every earlier write has ended, however it ended, unless it is failed while it waits. */
  function queueWrite<R>(fn: () => Promise<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const drop = (err: Error) => {
        queued.delete(drop);
        reject(err);
      };
      queued.add(drop);
      const run = writeTail.then(() => {
        if (!queued.delete(drop)) return;
        return Promise.resolve().then(fn).then(resolve, reject);
      });
      writeTail = run.catch(() => undefined);
    });
  }

  return { callRenderer, settle, failAll, failQueued, queueWrite, pendingCount: () => pending.size };
}
export type Calls = ReturnType<typeof createCalls>;
