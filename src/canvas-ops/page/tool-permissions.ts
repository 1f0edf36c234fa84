/**
 * The tool permissions of agent runs over the settings' active preset and each
 * run's own policy, and the tool-permission catalog in its fixed order until the
 * approvals panel brings its own.
 */
import { DS } from '../../agent/page/run-state';
import { provide } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { agentDeniedToolNames, agentToolMode, type ToolPermissionCtx } from '../common/tool-permissions';
import { AGENT_TOOL_PERMISSIONS, type ToolCategory } from './services';

const CATALOG: ToolCategory[] = [
  {
    id: 'canvas',
    items: [
      { key: 'canvas_read' },
      { key: 'canvas_nodes' },
      { key: 'canvas_control' },
      { key: 'canvas_draw' },
      { key: 'canvas_layout' },
      { key: 'canvas_super' },
    ],
  },
  { id: 'app', items: [{ key: 'app_ops' }] },
  {
    id: 'media',
    items: [{ key: 'vision' }, { key: 'assets_read' }, { key: 'media_asr' }, { key: 'media_ffmpeg' }],
  },
  {
    id: 'agent',
    items: [{ key: 'ask_user' }, { key: 'subagent' }, { key: 'goal' }, { key: 'jobs' }],
  },
];

const ctxOf = (runKey?: string): ToolPermissionCtx => {
  const dad = S.config?.dad;
  return {
    dad: dad && typeof dad === 'object' && !Array.isArray(dad) ? (dad as Record<string, unknown>) : null,
    runPolicy: runKey ? (DS._runToolPolicy.get(runKey) ?? null) : null,
  };
};

provide(AGENT_TOOL_PERMISSIONS, {
  agentToolMode: (key, runKey) => agentToolMode(key, ctxOf(runKey)),
  agentToolAllowed: (key, runKey) => agentToolMode(key, ctxOf(runKey)) !== 'deny',
  agentToolCatalog: () => CATALOG.map((c) => ({ ...c, items: c.items.map((i) => ({ ...i })) })),
  agentDeniedToolNames: (runKey) => agentDeniedToolNames(ctxOf(runKey)),
});
