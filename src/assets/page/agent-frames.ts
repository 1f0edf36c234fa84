/**
 * The "asset" frame of agent runs and MCP clients (the read-only asset tool):
 * the tool permission first, then one answer per frame id.
 */
import { answerFrame, type FrameCtx, registerFrameHandler } from '../../agent/page/frame-handlers';
import { ensureAgentTool } from '../../canvas-ops/page/tool-permissions';
import { errorText } from '../../shared/common/result';
import { t } from '../../ui/page/i18n-page';
import { handleAssetEvent } from './agent-tool';

type Reply = (result: unknown) => void;
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** ids being answered: a repeat of a frame whose answer is still coming is not answered twice */
const running = new Set<string>();

export async function handleAssetToolEvent(
  data: Record<string, unknown>,
  runKey: string,
  replyOverride?: Reply,
  opts: { mcpAuthorized?: boolean; canvasId?: string } = {},
): Promise<void> {
  const id = String(data?.id ?? '').trim();
  if (!id || running.has(id)) return;
  running.add(id);
  const reply: Reply = replyOverride ?? ((result) => answerFrame('asset', id, { ok: true, result }));
  // the gateway sends {action, params}; an MCP call carries its arguments on the frame itself
  const { id: _id, action: raw, params: nested, ...rest } = data;
  const params = isRec(nested) ? nested : rest;
  const action = String(raw ?? '').trim() || String(params.action ?? '').trim() || 'list';
  try {
    await ensureAgentTool('assets_read', 'zelvik_assets', runKey, { mcpAuthorized: opts.mcpAuthorized });
    reply(await handleAssetEvent({ action, params, canvasId: opts.canvasId }));
  } catch (err) {
    reply({ ok: false, error: errorText(err) || t('调用失败') });
  } finally {
    running.delete(id);
  }
}

registerFrameHandler('asset', (data, ctx: FrameCtx) =>
  // a frame with its own answer sink came through the MCP server, whose connection the user authorised
  handleAssetToolEvent(data, ctx.runKey, undefined, {
    mcpAuthorized: !!ctx.answer,
    canvasId: String(ctx.wf?.id ?? ''),
  }),
);
