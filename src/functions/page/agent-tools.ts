/**
 * User tools of agent runs. The snapshot lists what a run may call; the
 * "tool-run" frame of a run is answered from the run's own key map. Tool layers
 * cannot yet be run from an agent here, so the snapshot offers none and every
 * call names the tool as unavailable, which the model reads as its result.
 */
import { answerFrame, registerFrameHandler } from '../../agent/page/frame-handlers';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { AGENT_USER_TOOLS } from './services';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

provide(AGENT_USER_TOOLS, {
  agentUserToolsSnapshot: async () => ({ descs: [], byKey: {} }),
});

registerFrameHandler('tool-run', (data, ctx) => {
  const id = str(data.id);
  const tool = (data.tool && typeof data.tool === 'object' ? data.tool : {}) as Record<string, unknown>;
  const key = str(tool.key);
  const name = str(tool.name) || key;
  const error = ctx.toolDescs[key]
    ? t('用户工具「{name}」在本机还不能由智能体运行', { name })
    : t('工具「{name}」不可用（不在本次运行的可用清单中）', { name });
  answerFrame('tool-run', id, { ok: false, error });
});
