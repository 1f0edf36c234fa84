/** The retired text-chat node becomes an agent task in conversation mode; its conversation moves over unchanged. */
import type { NodeRecord } from '../../shared/common/records';

/**
 * Replaceable steps, read at call time; with the defaults the migration runs without a preset,
 * route or provider lookup.
 */
export const chatMigrateHooks: {
  normEffort: (v: unknown) => string;
  defaultPreset: () => string;
  agentRouteOfProvider: (providerId: string) => string;
  syncRoute: (node: NodeRecord) => void;
  now: () => number;
} = {
  normEffort: (v) => (v === 'low' || v === 'medium' || v === 'high' ? v : 'high'),
  defaultPreset: () => '',
  agentRouteOfProvider: () => '',
  syncRoute: () => undefined,
  now: () => Date.now(),
};

interface Msg {
  role: string;
  content: string;
  at: number;
  reasoning?: string;
  tools?: unknown[];
  segments?: unknown[];
}

/**
 * Anything that is not a string counts as blank, numbers included.
 */
function blank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === '';
}

/**
 * Rewrites the node in place and returns the same object. Run it once per node: a second pass
 * finds agentWorkspace gone and would empty workspace, and it clears output and session id again.
 */
export function migrateChatNodeToAgent(node: NodeRecord): NodeRecord {
  const h = chatMigrateHooks;
  const now = h.now();
  const msgs: Msg[] = [];
  const sys = typeof node.systemPrompt === 'string' ? node.systemPrompt.trim() : '';
  if (sys) msgs.push({ role: 'system', content: sys, at: now });
  for (const m of Array.isArray(node.messages) ? (node.messages as unknown[]) : []) {
    if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
    const o = m as Record<string, unknown>;
    // Any role other than user or system is treated as the assistant's.
    const role = o.role === 'user' || o.role === 'system' ? (o.role as string) : 'assistant';
    const content = o.content === undefined || o.content === null ? '' : String(o.content);
    if (role === 'system') {
      // At most one system message remains, at the place of the first. With systemPrompt "A" and a
      // stored system message "B", the result is a single "A", blank line, "B".
      const first = msgs.find((x) => x.role === 'system');
      if (first) {
        first.content = first.content ? `${first.content}\n\n${content}` : content;
        continue;
      }
    }
    // A missing, zero or unreadable time becomes the time of the migration.
    const at = Number(o.at);
    const out: Msg = { role, content, at: Number.isFinite(at) && at !== 0 ? at : now };
    if (!blank(o.reasoning)) out.reasoning = String(o.reasoning);
    if (Array.isArray(o.tools) && o.tools.length) out.tools = o.tools;
    if (Array.isArray(o.segments) && o.segments.length) out.segments = o.segments;
    msgs.push(out);
  }
  const lastUser = [...msgs].reverse().find((m) => m.role === 'user');
  const oldTask = node.task;
  const providerId = typeof node.providerId === 'string' ? node.providerId : '';
  // The values on the right are worked out before any is assigned, so they still read the old
  // node. A width of 300 becomes 380, while 500 stays.
  Object.assign(node, {
    kind: 'agent_task',
    chatMode: true,
    messages: msgs,
    task: !blank(oldTask) ? String(oldTask) : (lastUser?.content ?? ''),
    workspace: typeof node.agentWorkspace === 'string' ? node.agentWorkspace : '',
    convH: 200,
    inputH: 64,
    w: Math.max(380, Number(node.w) || 380),
    effort: h.normEffort(node.effort),
    preset: !blank(node.preset) ? node.preset : h.defaultPreset(),
    batchMode: 'batch',
    agentSessionId: '',
    globalRefs: !!node.globalRefs,
    output: null,
    error: null,
    ranAt: 0,
  });
  // An existing provider wins; otherwise the old providerId is mapped to a route, or left empty
  // when there is none.
  if (blank(node.provider)) node.provider = providerId ? h.agentRouteOfProvider(providerId) || '' : '';
  if (blank(node.model)) node.model = '';
  // Deleted last, since the steps above read these fields.
  for (const k of ['providerId', 'systemPrompt', 'temperature', 'agent', 'agentWorkspace']) delete node[k];
  // The hook sees the finished node; if it throws, the node still counts as migrated.
  try {
    h.syncRoute(node);
  } catch {
    // the route is chosen when the node plays
  }
  return node;
}
