/**
 * The agent's tool permissions: one mode per key, grouped into presets of which
 * one is active, a run's own table first; the denial texts; and the tool names a
 * run must not even be offered.
 */
import { GATEWAY_DELEGATION_TOOL_NAMES } from '../../agent/common/gateway-tool-names';
import { isControlKind } from '../../graph/common/ports';
import { I18n } from '../../shared/common/i18n';
import type { NodeRecord } from '../../shared/common/records';

export type ToolMode = 'allow' | 'ask' | 'deny';
type T = (text: string, vars?: Record<string, unknown>) => string;

export interface ToolPermissionCtx {
  /** the `dad` settings section (presets and the active preset id) */
  dad?: Record<string, unknown> | null;
  /** the run's own permission table, when it brought one */
  runPolicy?: Record<string, unknown> | null;
}

export interface ToolCatalogItem {
  key: string;
  label: string;
  hint: string;
}
export interface ToolCatalogCategory {
  id: string;
  label: string;
  items: ToolCatalogItem[];
}

/** Canvas deletion and gateway plugins are separate keys of the app category. */
export const APP_DELETE_KEY = 'app_delete_canvas';
export const APP_PLUGINS_KEY = 'app_plugins';

/** Source texts (Chinese) of the catalog; `agentToolCatalog` localises them. */
const CATALOG_SRC: [id: string, label: string, items: [key: string, label: string, hint: string][]][] = [
  [
    'canvas',
    '画布',
    [
      ['canvas_read', '读取画布', '查看节点、连线与画布列表'],
      ['canvas_nodes', '普通节点', '创建、修改、删除普通节点与连线'],
      ['canvas_control', '控制节点', '创建、修改、删除控制节点'],
      ['canvas_draw', '画布标注', '画布上的文字标注'],
      ['canvas_layout', '排版', '自动排版与移动节点'],
      ['canvas_super', '节点层', '节点层、其端口节点与工具层'],
    ],
  ],
  [
    'app',
    '应用操作',
    [
      ['app_ops', '画布级操作', '新建、重命名、切换画布，截图等'],
      [APP_DELETE_KEY, '删除画布', '删除整张画布'],
      [APP_PLUGINS_KEY, 'DAD 插件', '安装、移除、挂载网关插件'],
    ],
  ],
  [
    'media',
    '媒体',
    [
      ['vision', '识图', '用视觉模型查看本地图像'],
      ['assets_read', '素材库', '读取素材库与窗口截图'],
      ['media_asr', '语音转写', '语音转文字与字幕'],
      ['media_ffmpeg', 'ffmpeg', '调用 ffmpeg 处理音视频'],
    ],
  ],
  [
    'agent',
    '智能体',
    [
      ['ask_user', '向用户提问', '弹出问题卡片'],
      ['subagent', '子智能体', '派生与管理子智能体'],
      ['goal', '目标与待办', '目标与待办清单'],
      ['jobs', '后台任务', '查看与结束后台任务'],
    ],
  ],
  [
    'system',
    '文件与命令',
    [
      ['fs_read', '读文件', '由网关沙箱与审批级别管理'],
      ['fs_write', '写文件', '由网关沙箱与审批级别管理'],
      ['shell', '命令', '由网关沙箱与审批级别管理'],
      ['web', '网络', '由网关沙箱与审批级别管理'],
    ],
  ],
];

export function agentToolCatalog(t: T = (s) => s): ToolCatalogCategory[] {
  return CATALOG_SRC.map(([id, label, items]) => ({
    id,
    label: t(label),
    items: items.map(([key, l, hint]) => ({ key, label: t(l), hint: t(hint) })),
  }));
}

export const CATALOG_KEYS: readonly string[] = CATALOG_SRC.flatMap(([, , items]) => items.map(([k]) => k));

export function toolKeyLabel(key: string, t: T = (s) => s): string {
  for (const [, , items] of CATALOG_SRC) for (const [k, l] of items) if (k === key) return t(l);
  return key;
}

/** tools hidden when one key is denied, in this order */
const TOOLS_OF_KEY: [key: string, tools: string[]][] = [
  // a denied write must be one in fact: the gateway's sandbox lets writes inside the workspace through
  ['fs_write', ['write', 'edit']],
  ['vision', ['zelvik_vision']],
  ['canvas_read', ['zelvik_canvas_get']],
  ['assets_read', ['zelvik_assets']],
  ['media_asr', ['audio_transcribe', 'audio_subtitle']],
  ['media_ffmpeg', ['ffmpeg']],
  ['ask_user', ['ask_user_question']],
  // the gateway's own sub-agent starters never reach the host's gate: hiding them is the only refusal
  [
    'subagent',
    ['subagent', 'subagent_fork', 'list_agents', 'send_message', 'interrupt_agent', ...GATEWAY_DELEGATION_TOOL_NAMES],
  ],
  ['goal', ['create_goal', 'get_goal', 'update_goal', 'todo_write']],
  ['jobs', ['job_list', 'job_output', 'job_kill']],
];

/** tools with one entry for a whole category: hidden only when every key is denied */
export const AGENT_TOOL_DENY_ALL_OF: Record<string, string[]> = {
  zelvik_canvas_edit: ['canvas_nodes', 'canvas_control', 'canvas_draw', 'canvas_layout', 'canvas_super'],
  zelvik_app: ['app_ops', APP_DELETE_KEY, APP_PLUGINS_KEY],
};

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** a stored mode outside the three reads as "ask": unknown is never looser than asking */
const asMode = (v: unknown): ToolMode | null =>
  v === 'allow' || v === 'ask' || v === 'deny' ? v : v == null || v === '' ? null : 'ask';

export interface AgentToolPreset {
  id: string;
  name: string;
  builtin: boolean;
  allow: Record<string, ToolMode>;
}

export function activePresetOf(dad: Record<string, unknown> | null | undefined): AgentToolPreset | null {
  if (!isRec(dad) || !Array.isArray(dad.agentToolPresets)) return null;
  const id = typeof dad.agentToolPresetId === 'string' && dad.agentToolPresetId ? dad.agentToolPresetId : 'default';
  const preset = dad.agentToolPresets.find((p) => isRec(p) && p.id === id);
  return isRec(preset) ? (preset as unknown as AgentToolPreset) : null;
}

function policyTable(p: unknown): Record<string, unknown> | null {
  if (!isRec(p)) return null;
  return isRec(p.allow) ? p.allow : p;
}

export function agentToolMode(key: string, ctx: ToolPermissionCtx): ToolMode {
  const policy = policyTable(ctx.runPolicy);
  const own = policy ? asMode(policy[key]) : null;
  if (own) return own;
  const table = activePresetOf(ctx.dad)?.allow;
  return (isRec(table) ? asMode(table[key]) : null) ?? 'allow';
}

/** The tool names to hide for a run, unsorted; always the engine's own image reader. */
export function agentDeniedToolNames(ctx: ToolPermissionCtx): string[] {
  const out = ['read_image'];
  const denied = new Set(CATALOG_KEYS.filter((k) => agentToolMode(k, ctx) === 'deny'));
  if (!denied.size) return out;
  for (const [key, tools] of TOOLS_OF_KEY) if (denied.has(key)) out.push(...tools);
  for (const [tool, keys] of Object.entries(AGENT_TOOL_DENY_ALL_OF))
    if (keys.every((k) => denied.has(k))) out.push(tool);
  return out;
}

/** The normalised table of one run, or null when the policy is no table. */
export function normalizeRunPolicy(policy: unknown): { allow: Record<string, ToolMode> } | null {
  const table = policyTable(policy);
  if (!table) return null;
  return { allow: normalizeTable(table) };
}

function normalizeTable(table: unknown): Record<string, ToolMode> {
  const out: Record<string, ToolMode> = {};
  if (!isRec(table)) return out;
  for (const [k, v] of Object.entries(table)) {
    const m = asMode(v);
    if (m) out[k] = m;
  }
  return out;
}

export const DEFAULT_PRESET_NAME = '默认（当前能力）';
export const USER_PRESET_NAME = '自定义预设';

export function builtinPreset(t: T = (s) => s): AgentToolPreset {
  return { id: 'default', name: t(DEFAULT_PRESET_NAME), builtin: true, allow: {} };
}

/** Brings the presets of a `dad` section into shape in place. */
export function ensureAgentToolPresetsIn(dad: Record<string, unknown>, t: T = (s) => s, now = Date.now()): void {
  const list = Array.isArray(dad.agentToolPresets) ? dad.agentToolPresets.filter(isRec) : [];
  if (!list.length) {
    dad.agentToolPresets = [builtinPreset(t)];
  } else {
    let def = list.find((p) => p.id === 'default');
    if (!def) {
      def = builtinPreset(t) as unknown as Record<string, unknown>;
      list.unshift(def);
    }
    const used = new Set(list.map((p) => (typeof p.id === 'string' ? p.id : '')));
    let stamp = now;
    for (const p of list) {
      if (p === def) {
        p.builtin = true;
        p.name = t(DEFAULT_PRESET_NAME);
        const table = normalizeTable(p.allow);
        // an ask here would double the canvas edit confirmation
        if (table.canvas_super === 'ask') table.canvas_super = 'allow';
        p.allow = table;
        continue;
      }
      if (typeof p.id !== 'string' || !p.id) {
        let id = `user_${stamp.toString(36)}`;
        while (used.has(id)) id = `user_${(++stamp).toString(36)}`;
        used.add(id);
        p.id = id;
      }
      p.builtin = false;
      if (typeof p.name !== 'string' || !p.name.trim()) p.name = t(USER_PRESET_NAME);
      p.allow = normalizeTable(p.allow);
    }
    dad.agentToolPresets = list;
  }
  const presets = dad.agentToolPresets as AgentToolPreset[];
  const id = dad.agentToolPresetId;
  if (typeof id !== 'string' || !presets.some((p) => p.id === id)) dad.agentToolPresetId = 'default';
}

export function agentToolPresetStatusText(dad: Record<string, unknown> | null | undefined, t: T = (s) => s): string {
  try {
    const p = activePresetOf(dad);
    let ask = 0;
    let deny = 0;
    for (const k of CATALOG_KEYS) {
      const m = agentToolMode(k, { dad });
      if (m === 'ask') ask += 1;
      else if (m === 'deny') deny += 1;
    }
    let text = t('工具：') + (p?.name || t(DEFAULT_PRESET_NAME));
    const parts: string[] = [];
    if (ask) parts.push(`${t('询问 ')}${ask}`);
    if (deny) parts.push(`${t('拒绝 ')}${deny}`);
    if (parts.length) text += ` · ${I18n.listJoin(parts)}`;
    return text;
  } catch {
    return t('工具：') + t(DEFAULT_PRESET_NAME);
  }
}

export function agentToolDeniedText(key: string, detail: string, fromRunPolicy: boolean, t: T = (s) => s): string {
  const label = toolKeyLabel(key, t);
  const extra = detail ? `（${detail}）` : '';
  return fromRunPolicy
    ? `${t('本轮角色权限不允许：')}${label}${extra}${t('。请在团队面板调整该专家的工具许可。')}`
    : `${t('当前工具预设不允许：')}${label}${extra}${t('。请在右上角「审批」中调整 Agent 工具许可。')}`;
}

/** The permission key for creating a node of a kind. */
export function canvasKindToolKey(kind: string): string {
  if (kind === 'super' || kind === 'super_io' || kind === 'tool') return 'canvas_super';
  if (isControlKind({ kind } as NodeRecord)) return 'canvas_control';
  return 'canvas_nodes';
}

export const PERMISSION_PRESETS: readonly [value: string, label: string][] = [
  ['zelvik-unattended', '无人值守（工作区读写 · 沙箱拒绝时询问，默认）'],
  ['workspace-write', '工作区读写 · 逐项审批'],
  ['read-only', '只读 · 逐项审批'],
  ['danger-full-access', '完全放行（不限目录 · 不询问）'],
];

export function permissionPresetValue(v: unknown): string {
  return PERMISSION_PRESETS.some(([k]) => k === v) ? String(v) : 'zelvik-unattended';
}
