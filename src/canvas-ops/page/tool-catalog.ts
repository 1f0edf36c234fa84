/**
 * The tool-permission catalog in its fixed order, until the approvals panel
 * brings its own: each key's mode comes from the active preset of the `dad`
 * settings, "allow" when it names none.
 */
import { provide } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { agentToolMode } from '../common/tool-permissions';
import { AGENT_TOOLS, type ToolCategory } from './services';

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

const dad = () => {
  const d = S.config?.dad;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
};

provide(AGENT_TOOLS, {
  agentToolCatalog: () => CATALOG.map((c) => ({ ...c, items: c.items.map((i) => ({ ...i })) })),
  agentToolMode: (key) => agentToolMode(key, { dad: dad() }),
  agentToolAllowed: (key) => agentToolMode(key, { dad: dad() }) !== 'deny',
});
