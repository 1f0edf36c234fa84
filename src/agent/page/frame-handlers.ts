/**
 * Handlers of the tool frames of a run ("canvas", "tool-run", "asset", "facts",
 * "db", "lt"), registered by the subsystems that execute them. Each answers its
 * frame exactly once: through the frame's own answer sink when it has one (MCP
 * frames), else through `dadInteract`; a frame nobody handles is answered with a
 * plain refusal, so the caller hears why instead of waiting.
 */
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';

export interface FrameCtx {
  runKey: string;
  /** the canvas the run is bound to */
  wf: CanvasLike | null;
  node: NodeRecord | null;
  nodeLock: boolean;
  planMode: boolean;
  toolDescs: Record<string, unknown>;
  /** where this frame's one answer goes instead of the run's interaction channel */
  answer?: FrameAnswerSink;
  /** a call of an outside MCP client: no node of its own, it reaches the canvas's compiled databases */
  outsideClient?: boolean;
}

export type FrameReply = { ok: boolean; result?: unknown; error?: string };
export type FrameAnswerSink = (reply: FrameReply) => void;

export type FrameHandler = (data: Record<string, unknown>, ctx: FrameCtx) => unknown;

/** the answer kind of each frame type */
export const FRAME_ANSWER_KIND: Record<string, string> = {
  canvas: 'canvas',
  'tool-run': 'tool',
  asset: 'asset',
  facts: 'facts',
  db: 'db',
  lt: 'lt',
};

const handlers = new Map<string, FrameHandler>();
/** frame id → its own answer sink, while the frame is being handled */
const sinks = new Map<string, FrameAnswerSink>();

export function registerFrameHandler(type: string, fn: FrameHandler): void {
  if (handlers.has(type)) throw new Error(`frame handler registered twice: ${type}`);
  handlers.set(type, fn);
}

/** Answers one tool frame once; failures of the answer itself are ignored. */
export function answerFrame(type: string, id: string, reply: FrameReply): void {
  const sink = sinks.get(id);
  if (sink) {
    sinks.delete(id);
    try {
      sink(reply);
    } catch {
      // the caller is gone
    }
    return;
  }
  const kind = FRAME_ANSWER_KIND[type] ?? type;
  void Promise.resolve(api().dadInteract?.({ kind, id, ...reply })).catch(() => undefined);
}

/** Forgets a frame's own sink once its caller stopped waiting (a time-out). */
export function dropFrameSink(id: string): void {
  sinks.delete(id);
}

export function isToolFrame(type: string): boolean {
  return type in FRAME_ANSWER_KIND;
}

/** Runs the registered handler, or refuses; a handler that throws answers with its error. */
export async function handleToolFrame(type: string, data: Record<string, unknown>, ctx: FrameCtx): Promise<void> {
  const id = String(data.id ?? '');
  if (!id) return;
  if (ctx.answer) sinks.set(id, ctx.answer);
  const fn = handlers.get(type);
  if (!fn) {
    answerFrame(type, id, { ok: false, error: t('这项工具在本机还没有接入：{type}', { type }) });
    return;
  }
  try {
    await fn(data, ctx);
  } catch (err) {
    answerFrame(type, id, { ok: false, error: errorText(err) || t('调用失败') });
  }
}
