/** The page's run traces by trace key, over the pure rules of the time line. */
import {
  attachSegmentsTo,
  newTrace,
  type RunTrace,
  type TraceKind,
  type TraceMessage,
  type TraceSegment,
  traceFeedInto,
  tracePushInto,
  traceRunKey,
  traceSayDisplayOf,
  traceSegmentsFrom,
  traceSplitInto,
  traceTextOf,
  traceThinkDisplayOf,
} from '../common/run-trace';
import { DAD_THINK_CLOSED } from './services';

/**
 * Keyed by the result of `traceRunKey`, not by the raw run key; direct access to the map has to
 * convert the key the same way.
 */
export const runTrace = new Map<string, RunTrace>();

const onThinkClosed = (key: string) => DAD_THINK_CLOSED.run(key);

export function traceOf(runKey: string): RunTrace | null {
  return runTrace.get(traceRunKey(runKey)) ?? null;
}

/**
 * Puts a new trace in the map instead of emptying the old one, so a reference obtained earlier no
 * longer receives what is fed under this key.
 */
export function traceReset(runKey: string): RunTrace {
  const tr = newTrace(String(runKey ?? ''));
  runTrace.set(traceRunKey(runKey), tr);
  return tr;
}

/**
 * Writers go through here, so the first event or push of a key creates its trace.
 */
function ensure(runKey: string): RunTrace {
  return traceOf(runKey) ?? traceReset(runKey);
}

export function traceFeedEvent(runKey: string, type: string, data: Record<string, unknown> | undefined): void {
  traceFeedInto(ensure(runKey), type, data ?? {}, { onThinkClosed });
}

export function tracePush(runKey: string, kind: string, text: string, data?: Record<string, unknown>): void {
  tracePushInto(ensure(runKey), kind, text, data ?? {}, { onThinkClosed });
}

/**
 * Uses `traceOf` rather than `ensure`: splitting a key that has no trace does not create one.
 */
export function traceSplitThink(runKey: string): RunTrace | null {
  return traceSplitInto(traceOf(runKey), onThinkClosed);
}

/**
 * These readers also pass on a null trace for an unknown key, so reading leaves the map unchanged.
 */
export const traceText = (runKey: string, kind: TraceKind) => traceTextOf(traceOf(runKey), kind);
export const traceSayDisplay = (runKey: string, fallback = '') => traceSayDisplayOf(traceOf(runKey), fallback);
export const traceThinkDisplay = (runKey: string, fallback = '') => traceThinkDisplayOf(traceOf(runKey), fallback);
export const traceSegmentsOf = (runKey: string): TraceSegment[] => traceSegmentsFrom(traceOf(runKey));

export function attachTraceSegments<M extends TraceMessage>(msg: M, runKey: string): M {
  // Without a message or a run key, the argument is returned as it came.
  if (!msg || !runKey) return msg;
  return attachSegmentsTo(msg, traceSegmentsOf(runKey));
}
