/** The user's own tools for the local endpoint: listed and called exactly as the agent sees and calls them. */

import {
  type AgentToolDescriptor,
  agentUserToolsSnapshot,
  executeAgentToolCall,
} from '../../functions/page/agent-tools';
import type { WorkflowRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { canvasName, chooseCanvas, liveCanvas, mcpFail } from './run-graph';

type Json = Record<string, unknown>;

/**
 * These five fields identify a tool. `userTools` puts them in the short listing and also attaches
 * them to the reply of a call, whether it worked or failed, so the caller can tell which tool the
 * lookup settled on.
 */
function brief(d: AgentToolDescriptor): Json {
  return { key: d.key, name: d.name, toolName: d.toolName, description: d.description, origin: d.origin };
}

/**
 * A parameter counts as required unless `optional` is exactly `true`, so one that leaves the flag
 * out is listed as required. Missing texts become empty strings, which keeps the keys present in
 * the reply.
 */
function full(d: AgentToolDescriptor): Json {
  return {
    ...brief(d),
    example: d.example ?? '',
    limits: d.limits ?? '',
    inputs: d.inputs.map((p) => ({
      name: p.name,
      kind: p.kind || 'text',
      required: p.optional !== true,
      description: p.description ?? '',
    })),
    outputs: d.outputs.map((p) => ({ name: p.name, kind: p.kind || 'text', description: p.description ?? '' })),
  };
}

export async function userTools(params: Json): Promise<Json> {
  const c = chooseCanvas(params.canvasRef ?? params.canvas);
  // Without a `wf`, what `chooseCanvas` gave back is already the reply and goes to the caller
  // unchanged.
  if (!('wf' in c)) return c;
  const wf = c.wf;
  const { descs } = await agentUserToolsSnapshot(wf);
  const action = String(params.action ?? '').trim() || 'list';
  if (action === 'list') {
    const fullForm = params.detail === 'full';
    return {
      ok: true,
      canvas: canvasName(wf),
      count: descs.length,
      tools: descs.map(fullForm ? full : brief),
      hint: fullForm ? '' : t('detail:"full" 可看完整入参表；调用用 action:"call" + name + args。'),
    };
  }
  const name = String(params.name ?? '').trim();
  if (!name) return mcpFail('NO_NAME', t('call 需要 name（先 action:"list"）'));
  // Three passes rather than one combined test: an exact `name` anywhere in the list wins over a
  // `key` match that stands earlier, and `toolName` counts last.
  const d =
    descs.find((x) => x.name === name) ?? descs.find((x) => x.key === name) ?? descs.find((x) => x.toolName === name);
  if (!d)
    return mcpFail(
      'NO_TOOL',
      `${t('没有这个用户工具：')}${name}${t('（可用：')}${descs.map((x) => x.name).join(' / ')}）`,
    );
  const args =
    params.args && typeof params.args === 'object' && !Array.isArray(params.args) ? (params.args as Json) : {};
  try {
    // The `await` has to stay inside the `try`: without it a rejected call would skip the `catch`
    // and reject `userTools` itself.
    const result = await executeAgentToolCall(d, args, liveCanvas(wf) as unknown as WorkflowRecord);
    return { ok: true, tool: brief(d), result: result ?? null };
  } catch (err) {
    return { ...mcpFail('TOOL_FAILED', (err as Error)?.message ?? String(err)), tool: brief(d) };
  }
}
