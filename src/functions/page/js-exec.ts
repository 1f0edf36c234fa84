/**
 * The page's way to function runs: code and input go to the host's runtime
 * ("fn:run"), whatever comes back becomes one uniform result, runs stop by id,
 * and a returned value becomes a port value. The page never runs user code.
 */
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { mediaKindOfPath, toOutput } from '../common/fn-output';
import type { FnResult } from '../common/fn-result';
import { RUNTIME_HINT, stripBom, thrownText, withRuntimeHint } from '../common/fn-texts';

export interface JsRunOptions {
  runId?: string;
  timeoutMs?: number;
  cwd?: string;
  env?: Record<string, unknown>;
  /**
   * Receives the cancel function synchronously, before runJs returns and before the request is
   * sent.
   */
  onCancel?: (cancel: () => Promise<unknown>) => void;
  ai?: unknown;
  img?: unknown;
  wfId?: string;
  nodeId?: string;
  params?: Record<string, unknown>;
  /** run without the bridge object (no file, process or model requests) */
  bare?: boolean;
}

/**
 * The id sits on the promise itself, so a caller can cancel by id without waiting for the result.
 */
export type RunPromise = Promise<FnResult> & { runId: string };

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function newFnRunId(): string {
  return `fn-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function blank(runId: string, error: string): FnResult {
  return { ok: false, error, runId, killedProcs: 0, killedPids: [], durationMs: 0, cancelled: false, timedOut: false };
}

/**
 * Success needs ok to be exactly true: a reply of { ok: 1 } becomes a failure with an error text.
 * Counts that are not numbers become 0, and value is set only on success, so callers must check ok
 * first.
 */
export function normalizeFnResult(r: unknown, runId: string): FnResult {
  if (!isRec(r)) return blank(runId, t('函数运行没有返回结果（主进程 fn:run）'));
  const ok = r.ok === true;
  const out: FnResult = {
    ok,
    error: ok ? '' : withRuntimeHint(String(r.error || t('执行失败'))),
    runId: String(r.runId || runId),
    killedProcs: Number(r.killedProcs) || 0,
    killedPids: Array.isArray(r.killedPids) ? r.killedPids.map(Number) : [],
    durationMs: Number(r.durationMs) || 0,
    cancelled: r.cancelled === true,
    timedOut: r.timedOut === true,
  };
  if (ok) out.value = r.value;
  return out;
}

/**
 * Blank code, a missing host function and a failing call all resolve to a result with ok false
 * instead of rejecting. The first two return before an id is generated, so their runId is empty
 * unless the caller gave one.
 */
export function runJs(code: unknown, input?: unknown, options: JsRunOptions = {}): RunPromise {
  const src = stripBom(code);
  const given = String(options.runId ?? '');
  if (!src.trim()) return Object.assign(Promise.resolve(blank(given, t('代码为空'))), { runId: given });
  const fnRun = api().fnRun;
  if (!fnRun)
    return Object.assign(
      Promise.resolve(blank(given, t('函数运行时未就绪（主进程未暴露 fn:run）——请重启 Zelvik 后再试'))),
      { runId: given },
    );
  const runId = given || newFnRunId();
  // A callback that throws is ignored, and the run then proceeds without that caller holding a
  // cancel handle.
  if (typeof options.onCancel === 'function') {
    try {
      options.onCancel(() => cancelJs(runId));
    } catch {
      // the run goes on
    }
  }
  const req: Record<string, unknown> = { runId, code: src, input: input ?? {} };
  // Compared with undefined so that a timeout of 0 still reaches the host; the other options are
  // left out when empty or of the wrong shape.
  if (options.timeoutMs !== undefined) req.timeoutMs = options.timeoutMs;
  if (options.cwd) req.cwd = options.cwd;
  if (isRec(options.env)) req.env = options.env;
  if (isRec(options.ai)) req.ai = options.ai;
  if (isRec(options.img)) req.img = options.img;
  if (options.wfId) req.wfId = String(options.wfId);
  if (options.nodeId) req.nodeId = String(options.nodeId);
  if (isRec(options.params)) req.params = options.params;
  if (options.bare) req.bare = true;
  // The async wrapper starts at once and turns both a synchronous throw and a rejection of fnRun
  // into a failed result.
  const p = (async () => {
    try {
      return normalizeFnResult(await fnRun(req as never), runId);
    } catch (err) {
      return { ...blank(runId, thrownText(err)) };
    }
  })();
  return Object.assign(p, { runId });
}

/**
 * Problems come back as { ok: false, error } rather than as a rejection, while the host's own
 * reply is passed on unchanged.
 */
export async function cancelJs(runId: unknown): Promise<unknown> {
  const id = String(runId ?? '').trim();
  if (!id) return { ok: false, error: t('缺少 runId') };
  const fnCancel = api().fnCancel;
  if (!fnCancel) return { ok: false, error: t('函数运行时未就绪（主进程未暴露 fn:cancel）') };
  try {
    return await fnCancel(id);
  } catch (err) {
    return { ok: false, error: thrownText(err) };
  }
}

export const zelvikJsExec = { run: runJs, cancel: cancelJs, toOutput, mediaKindOfPath, RUNTIME_HINT };

export { mediaKindOfPath, toOutput };
