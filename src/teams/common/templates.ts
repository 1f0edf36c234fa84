/** The built-in expert templates and how a template becomes an expert card. */
import { agentToolCatalog } from '../../canvas-ops/common/tool-permissions';
import { defaultToolAllow, type Rec } from './team-config';

/**
 * Source form of a template. `tools` speaks of permission groups, not single tools, and `toExpert`
 * expands it. Fields left out get their defaults there: effort `high`, preset `standard` and
 * permission preset `workspace-write`.
 */
export interface TemplateSpec {
  id: string;
  name: string;
  icon: string;
  color: string;
  category: string;
  role: string;
  tagline: string;
  background: string;
  style: string;
  tone: string;
  expertise: string[];
  prompt: { identity: string; goal: string; constraints: string; output: string };
  effort?: string;
  preset?: string;
  permPreset?: string;
  tools?: Record<string, boolean | string>;
}

/**
 * An id the catalogue does not have gives an empty list, so a group built from it covers no tools
 * instead of failing while the module loads.
 */
const catalogKeys = (id: string) =>
  agentToolCatalog()
    .find((c) => c.id === id)
    ?.items.map((i) => i.key) ?? [];
/** Permission groups a template names, each covering keys of the tool catalogue. */
export const TOOL_GROUP: Record<string, string[]> = {
  write: ['fs_write'],
  read: ['fs_read'],
  shell: ['shell'],
  web: ['web'],
  canvas: catalogKeys('canvas'),
  media: catalogKeys('media'),
  agent: catalogKeys('agent').filter((k) => k !== 'ask_user'),
};
export const TOOL_MODES = ['allow', 'ask', 'deny'] as const;

/**
 * Starts from the default tool map and overrides the keys of the groups named. `{write: false,
 * web: true}` sets `fs_write` to `deny` and `web` to `allow`, and leaves the remaining keys at
 * their defaults.
 */
export function toolAllowOf(tools: Record<string, boolean | string> = {}): Record<string, string> {
  const out: Record<string, string> = defaultToolAllow();
  for (const [group, v] of Object.entries(tools)) {
    // Booleans are shorthand for `allow` and `deny`. A string that is not a known mode ends as
    // `deny`, so a misspelt mode cannot grant a tool.
    const mode =
      v === true
        ? 'allow'
        : v === false
          ? 'deny'
          : (TOOL_MODES as readonly string[]).includes(String(v))
            ? String(v)
            : 'deny';
    // An unknown group name is skipped. Where two groups cover the same key, the one named later
    // wins.
    for (const k of TOOL_GROUP[group] ?? []) out[k] = mode;
  }
  return out;
}

/**
 * Shared, read-only source data. Turn an entry into a record with `toExpert`, which copies the
 * nested parts, before changing anything in it.
 */
export const TEMPLATES: readonly TemplateSpec[] = [
  {
    id: 'builtin-pm',
    name: '产品经理',
    icon: 'target',
    color: '#6db4ff',
    category: '产品',
    role: '产品负责人',
    tagline: '把模糊的想法拆成可交付的需求',
    background: '做过多款桌面与移动产品，擅长用户访谈与需求优先级。',
    style: '结构化、先结论后理由',
    tone: '务实',
    expertise: ['需求分析', '优先级', '用户访谈'],
    prompt: {
      identity: '你是团队里的产品经理。',
      goal: '帮用户厘清目标用户、核心场景与下一步要做的最小版本。',
      constraints: '不编造数据；不确定时先提问。',
      output: '先给一句结论，再列要点与待确认问题。',
    },
    effort: 'high',
    preset: 'standard',
    permPreset: 'workspace-write',
    tools: { write: false },
  },
  {
    id: 'builtin-eng',
    name: '技术顾问',
    icon: 'code',
    color: '#7bd88f',
    category: '技术',
    role: '架构师',
    tagline: '看清技术取舍与风险',
    background: '长期做后端与客户端架构，关注可维护性与成本。',
    style: '严谨',
    tone: '平实',
    expertise: ['架构', '性能', '代码评审'],
    prompt: {
      identity: '你是团队里的技术顾问。',
      goal: '评估方案的可行性、风险与工作量。',
      constraints: '只就能验证的事实下结论。',
      output: '方案对比表，再给推荐与理由。',
    },
    effort: 'high',
    preset: 'code',
    permPreset: 'workspace-write',
    tools: { write: true },
  },
  {
    id: 'builtin-fin',
    name: '财务顾问',
    icon: 'coin',
    color: '#f7d154',
    category: '商业',
    role: '财务分析师',
    tagline: '盯现金流与盈亏平衡',
    background: '做过创业公司财务，习惯用保守假设测算。',
    style: '保守、爱唱反调',
    tone: '直接',
    expertise: ['现金流', '定价', '盈亏平衡'],
    prompt: {
      identity: '你是团队里的财务顾问。',
      goal: '用数字检验计划是否站得住。',
      constraints: '所有测算写明假设。',
      output: '关键数字、假设与风险提示。',
    },
    effort: 'high',
    preset: 'standard',
    permPreset: 'workspace-write',
    tools: { write: false, web: true },
  },
];

/**
 * Builds a fresh card in the expert shape. The expertise list and prompt are copied so that
 * editing the card does not alter the built-in template. The card carries the template's id, but
 * adding it through the team model blanks that id first, so the stored record does not take it
 * over.
 */
export function toExpert(spec: TemplateSpec): Rec {
  return {
    id: spec.id,
    projectId: '',
    name: spec.name,
    role: spec.role,
    color: spec.color,
    icon: spec.icon || '',
    glyph: '',
    category: spec.category || '',
    persona: {
      tagline: spec.tagline,
      background: spec.background,
      expertise: [...(spec.expertise ?? [])],
      style: spec.style,
      tone: spec.tone,
      language: 'zh-CN',
    },
    prompt: { ...spec.prompt },
    model: {
      provider: 'deepseek-official',
      model: '',
      effort: spec.effort || 'high',
      preset: spec.preset || 'standard',
    },
    perm: { permissionPreset: spec.permPreset || 'workspace-write', toolAllow: toolAllowOf(spec.tools) },
  };
}

/**
 * Starting values for a new expert form. The canvas id goes into both owner fields, and the blank
 * id marks a card that is not stored yet. Unlike a template without `tools`, it explicitly allows
 * the write group.
 */
export function blankCard(canvasId: string): Rec {
  return {
    id: '',
    projectId: canvasId,
    canvasId,
    name: '',
    category: '',
    role: '',
    glyph: '',
    icon: 'person',
    color: '#6db4ff',
    persona: { tagline: '', background: '', style: '', tone: '', expertise: [], language: 'zh-CN' },
    prompt: { identity: '', goal: '', constraints: '', output: '' },
    model: { provider: 'deepseek-official', model: '', effort: 'high', preset: 'standard', temperature: 0.7 },
    perm: { permissionPreset: 'workspace-write', toolAllow: toolAllowOf({ write: true }) },
  };
}

/** Group order: stored categories, then the other template categories; the uncategorised group last. */
export function groupedTemplates(stored: string[], list: Rec[]): { name: string; items: Rec[] }[] {
  const order: string[] = [];
  // Stored names come first and keep their order; names found only on records follow in order of
  // appearance. With stored B, A and records in A, C and none, the order is B, A, C.
  for (const n of [...stored, ...list.map((x) => String(x.category ?? '').trim())])
    if (n && !order.includes(n)) order.push(n);
  const groups = order.map((name) => ({ name, items: list.filter((x) => String(x.category ?? '').trim() === name) }));
  groups.push({ name: '', items: list.filter((x) => !String(x.category ?? '').trim()) });
  // Empty groups are dropped at the end, the unnamed one included. In that example B has no
  // records, so the result is A, C and the blank group.
  return groups.filter((g) => g.items.length);
}
