/**
 * The "lt" frames of agent runs: the shared state of a long-task run, read and
 * written by the agent step whose pseudo node made the call.
 */
import { answerFrame, registerFrameHandler } from '../../agent/page/frame-handlers';
import type { NodeRecord } from '../../shared/common/records';
import { answerLtFrame } from '../common/frames';
import { LT_RUNS, ltSave } from './engine';

export function ltHandleToolEvent(data: Record<string, unknown>, node: NodeRecord | null): Promise<void> {
  const id = String(data.id ?? '');
  if (!id) return Promise.resolve();
  const a = answerLtFrame(data, String(node?.id ?? ''), LT_RUNS.values(), (run) => ltSave(run));
  answerFrame('lt', id, a.ok ? { ok: true, result: a.result } : { ok: false, error: a.error });
  return Promise.resolve();
}

registerFrameHandler('lt', (data, ctx) => ltHandleToolEvent(data, ctx.node));
