/** The tool permissions of agent runs over the settings' active preset and each run's own policy. */
import { DS } from '../../agent/page/run-state';
import { provide } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { agentDeniedToolNames, agentToolMode, type ToolPermissionCtx } from '../common/tool-permissions';
import { AGENT_TOOL_PERMISSIONS } from './services';

const ctxOf = (runKey: string): ToolPermissionCtx => ({
  dad: (S.config?.dad as Record<string, unknown> | undefined) ?? null,
  runPolicy: DS._runToolPolicy.get(runKey) ?? null,
});

provide(AGENT_TOOL_PERMISSIONS, {
  agentToolMode: (key, runKey) => agentToolMode(key, ctxOf(runKey)),
  agentDeniedToolNames: (runKey) => agentDeniedToolNames(ctxOf(runKey)),
});
