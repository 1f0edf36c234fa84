/**
 * What the AI call button and its popover show for a node: the head label, the
 * tooltip, the state class, the four pane cells and each pane's options. Pure:
 * the page paints these and routes each option's write to `applyAiCallSetting`.
 */
import { AGENT_EFFORT_UI_ORDER, AGENT_PRESETS } from '../../shared/common/agent-presets';
import { agentRouteGroupsNow, agentRouteName, type RouteGroup } from '../../shared/common/agent-routes';
import {
  type AiCtx,
  type AiNode,
  aiModelDialogText,
  aiProviderRouteNow,
  aiResolvedModelEffective,
  aiResolvedOf,
  effortName,
  isDevLayer,
  isToolLayer,
  presetName,
} from './ai-call-settings';

/**
 * These strings double as the `key` that `applyAiCallSetting` branches on. A key it doesn't
 * recognise falls into its model branch, so a new pane needs its own branch there as well.
 */
export type AiPaneKey = 'provider' | 'model' | 'preset' | 'effort';

/** The cells in the order they are shown. */
export const AI_PANES: readonly { key: AiPaneKey; label: string }[] = [
  { key: 'provider', label: '服务商' },
  { key: 'model', label: '模型' },
  { key: 'preset', label: '预设' },
  { key: 'effort', label: '思考' },
];

export interface AiPopCtx extends AiCtx {
  /** the dev layer's model groups (one per selectable route) */
  devModelGroups?: () => RouteGroup[];
}

/**
 * Without a translator the key itself is shown, which stays readable because the keys in this
 * module are the full Chinese texts.
 */
const tr = (ctx: AiCtx, k: string) => (ctx.t ? ctx.t(k) : k);
/**
 * With no translator, each `{name}` in the key is replaced from `vars`; a missing or null variable
 * becomes empty text instead of leaving the braces visible.
 */
const fill = (ctx: AiCtx, k: string, vars: Record<string, unknown>) =>
  ctx.t ? ctx.t(k, vars) : k.replace(/\{(\w+)\}/g, (_m, n) => String(vars[n] ?? ''));
const titleOf = (n: AiNode | null | undefined) => String(n?.title || n?.id || '');
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * `high` has no row here, so it gets 标 from the fallback in `effortShortTag`, and so does any
 * level the table doesn't know.
 */
const SHORT_TAG: Record<string, string> = { off: '无', low: '轻', medium: '中', xhigh: '强', max: '最强' };
export const effortShortTag = (effort: string) => SHORT_TAG[effort] ?? '标';

/** "own", "inherited" or "auto", with the class every AI call button carries. */
export function aiCallButtonState(ctx: AiCtx, node: AiNode): string {
  // One own cell is enough for "own", even when the others are inherited: a node with its own
  // effort `max` and a model taken from its dev layer is "own". The settings default model isn't
  // part of this resolution, so a node that merely falls back to it is "auto".
  const r = aiResolvedOf(ctx, node);
  const anyOwn = (r.model && !r.inherited) || r.presetChosen || r.effortChosen;
  const anyInherited = r.inherited || r.presetInherited || r.effortInherited;
  return `n-ai-call ${anyOwn ? 'own' : anyInherited ? 'inherited' : 'auto'}`;
}

export function aiCallButtonLabel(ctx: AiCtx, node: AiNode): string {
  const r = aiResolvedOf(ctx, node);
  const m = aiResolvedModelEffective(ctx, node);
  // The model part may come from the settings default, which `aiResolvedOf` leaves out; preset and
  // effort are added only when resolved. Model `a1`, no preset and effort `max` give `a1 · 最强`.
  const parts = [m?.model || tr(ctx, '自动')];
  if (r.preset) parts.push(presetName(ctx, r.preset));
  if (r.effort) parts.push(tr(ctx, effortShortTag(r.effort)));
  return parts.join(' · ');
}

function scopePhrase(ctx: AiCtx, node: AiNode): string {
  // The dev test comes first, so a layer marked both dev and tool is described as a dev layer.
  if (isDevLayer(node)) return tr(ctx, '本开发层的开发任务与其中未自行选择的节点');
  if (isToolLayer(node)) return tr(ctx, '本工具层里未自行选择的 AI 节点');
  return tr(ctx, '本函数节点 jscode 里的 AI 调用');
}

function presetLine(ctx: AiCtx, node: AiNode): string {
  const r = aiResolvedOf(ctx, node);
  if (!r.preset) return tr(ctx, '自动（跟随默认）');
  const name = presetName(ctx, r.preset);
  return r.presetInherited ? name + fill(ctx, '（继承自「{title}」）', { title: titleOf(r.presetSource) }) : name;
}

function effortLine(ctx: AiCtx, node: AiNode): string {
  const r = aiResolvedOf(ctx, node);
  if (!r.effort) return tr(ctx, '自动（跟随默认）');
  const name = effortName(ctx, r.effort);
  return r.effortInherited ? name + fill(ctx, '（继承自「{title}」）', { title: titleOf(r.effortSource) }) : name;
}

export function aiCallButtonTitle(ctx: AiCtx, node: AiNode): string {
  // Null here means that neither the chain of layers nor the settings names a model. A default
  // model has no source node, so it gets its own wording before the inherited case asks for a
  // title.
  const m = aiResolvedModelEffective(ctx, node);
  let first: string;
  if (!m) first = tr(ctx, 'AI 调用：自动（跟随默认）· 点击选择模型 / 预设 / 思考强度');
  else {
    const mm = `${agentRouteName(ctx, m.provider)} · ${m.model}`;
    if (m.fromDefault) first = fill(ctx, 'AI 调用：{m}（设置 · 默认模型里的）· 点击为本节点单独选择', { m: mm });
    else if (m.inherited)
      first = fill(ctx, 'AI 调用：{m}（继承自「{title}」）· 点击为本节点单独选择', { m: mm, title: titleOf(m.source) });
    else first = fill(ctx, 'AI 调用：{m} · 点击修改', { m: mm });
  }
  // The tooltip is four lines joined by newlines: model, scope, preset, effort.
  return [
    first,
    fill(ctx, '生效范围：{scope}一律按这里的设定调用模型，改动立即生效。', { scope: scopePhrase(ctx, node) }),
    tr(ctx, 'AI 调用预设：') + presetLine(ctx, node),
    tr(ctx, '思考强度：') + effortLine(ctx, node),
  ].join('\n');
}

export interface AiPaneCell {
  key: AiPaneKey;
  label: string;
  value: string;
  tip: string;
  current: boolean;
}

/**
 * The provider cell shows the route stored on the node even when no model goes with it, while its
 * tip describes the effective model. The model cell reads 自动 when the node and its layers name
 * none, and its tip then names the settings default if there is one.
 */
export function aiCallCells(ctx: AiCtx, node: AiNode, pane: AiPaneKey): AiPaneCell[] {
  const r = aiResolvedOf(ctx, node);
  const back = (inherited: boolean) => (inherited ? ' ↩' : '');
  const auto = tr(ctx, '自动');
  const values: Record<AiPaneKey, [string, string]> = {
    provider: [
      agentRouteName(ctx, aiProviderRouteNow(ctx, node)),
      tr(ctx, '模型提供商：') + aiModelDialogText(ctx, node),
    ],
    model: [r.model ? r.model + back(r.inherited) : auto, tr(ctx, 'AI 调用模型：') + aiModelDialogText(ctx, node)],
    preset: [
      r.preset ? presetName(ctx, r.preset) + back(r.presetInherited) : auto,
      tr(ctx, 'AI 调用预设：') + presetLine(ctx, node),
    ],
    effort: [
      r.effort ? effortName(ctx, r.effort) + back(r.effortInherited) : auto,
      tr(ctx, '思考强度：') + effortLine(ctx, node),
    ],
  };
  return AI_PANES.map((p) => ({
    key: p.key,
    label: tr(ctx, p.label),
    value: values[p.key][0],
    tip: values[p.key][1],
    current: p.key === pane,
  }));
}

/** The write behind an option: `applyAiCallSetting(node, key, value, route, {absentOk})`, then the pane shown. */
export interface AiWrite {
  /**
   * `absentOk` lets an empty `value` still store `route`, which is how a provider without models
   * can be picked. `thenPane` names the pane to show after the write.
   */
  key: AiPaneKey;
  value: string;
  route?: string;
  absentOk?: boolean;
  thenPane?: AiPaneKey;
}

export interface AiOption {
  text: string;
  tag?: string;
  tip?: string;
  marked: boolean;
  write: AiWrite;
}

export interface AiOptionGroup {
  heading?: string;
  options: AiOption[];
}

export interface AiPaneOptions {
  groups: AiOptionGroup[];
  /** shown instead of options when there are none */
  empty?: string;
}

/**
 * Takes the groups from `first` and turns to `ctx.devModelGroups` when that throws or returns
 * nothing. A failure in both gives an empty list, so the popover can still be drawn.
 */
function groupsOr(ctx: AiPopCtx, first: () => RouteGroup[]): RouteGroup[] {
  let g: RouteGroup[] = [];
  try {
    g = first();
  } catch {
    g = [];
  }
  if (g.length || !ctx.devModelGroups) return g;
  try {
    return ctx.devModelGroups();
  } catch {
    return [];
  }
}

export function aiCallOptions(ctx: AiPopCtx, node: AiNode, pane: AiPaneKey): AiPaneOptions {
  const r = aiResolvedOf(ctx, node);
  if (pane === 'provider') {
    const shown = aiProviderRouteNow(ctx, node);
    // Picking a provider writes through the `model` key, because the `provider` key of
    // `applyAiCallSetting` clears the choice instead of setting one. The route's first model is
    // chosen at once; for a route without models the value is empty and `absentOk` keeps the
    // route. The model pane follows so that the user can change that first pick.
    const options = groupsOr(ctx, () => agentRouteGroupsNow(ctx)).map((g) => ({
      text: g.name || g.id,
      tag: g.id,
      marked: g.id === shown,
      write: {
        key: 'model' as const,
        value: str(g.models[0]),
        route: g.id,
        absentOk: true,
        thenPane: 'model' as const,
      },
    }));
    return { groups: [{ options }] };
  }
  if (pane === 'model') {
    // The order is the reverse of the provider pane: the dev layer's groups are asked first, and
    // the route groups serve when the context has no `devModelGroups`. Groups without models are
    // dropped, since they would be bare headings.
    const groups = groupsOr(ctx, () => ctx.devModelGroups?.() ?? agentRouteGroupsNow(ctx)).filter(
      (g) => g.models.length,
    );
    if (!groups.length)
      return { groups: [], empty: tr(ctx, '暂无可用模型：请先在 设置 · 提供商配置 中添加服务商与模型。') };
    // Only a model chosen on this node is marked; an inherited one leaves the list unmarked.
    // `dflt` is looked up only when nothing is resolved, so the default tag never appears beside
    // an own or inherited model.
    const own = r.model && !r.inherited ? { route: r.provider, model: r.model } : null;
    const dflt = r.model ? null : aiResolvedModelEffective(ctx, node);
    return {
      groups: groups.map((g) => ({
        heading: g.name || g.id,
        options: g.models.map((model) => {
          // Route and model must both match, because the same model name can be offered by several
          // routes.
          const isDefault = Boolean(dflt?.fromDefault && dflt.provider === g.id && dflt.model === model);
          return {
            text: model,
            tag: isDefault ? tr(ctx, '（默认）') : undefined,
            tip: isDefault ? tr(ctx, '设置 · 默认模型里的：不选它时本节点就用它。') : undefined,
            marked: Boolean(own && own.route === g.id && own.model === model),
            write: { key: 'model' as const, value: model, route: g.id },
          };
        }),
      })),
    };
  }
  if (pane === 'preset') {
    // The first option writes an empty value and is marked whenever the node has no preset of its
    // own. An inherited preset is therefore tagged, not marked, in the rows below it.
    const options: AiOption[] = [
      {
        text: tr(ctx, '跟随默认（不指定）'),
        tip: tr(ctx, '不指定：本节点与未自行选择的内部节点跟随默认预设。'),
        marked: !r.presetChosen,
        write: { key: 'preset', value: '' },
      },
      ...AGENT_PRESETS.map((p) => ({
        text: tr(ctx, p.labelKey),
        tip: tr(ctx, p.hint),
        tag: !r.presetChosen && r.presetInherited && r.preset === p.id ? tr(ctx, '（继承）') : undefined,
        marked: r.presetChosen && r.preset === p.id,
        write: { key: 'preset' as const, value: p.id },
      })),
    ];
    return { groups: [{ options }] };
  }
  const levels = (AGENT_EFFORT_UI_ORDER as readonly string[]).length
    ? [...AGENT_EFFORT_UI_ORDER]
    : ['low', 'high', 'xhigh', 'max'];
  return {
    groups: [
      {
        options: levels.map((e) => ({
          text: effortName(ctx, e) || tr(ctx, '标准'),
          tip: e === 'max' ? tr(ctx, '最强：推理预算最高（更慢、更费 token），不受任何预设影响') : undefined,
          marked: r.effortChosen && r.effort === e,
          write: { key: 'effort' as const, value: e },
        })),
      },
    ],
  };
}

/** The action row's button: clears the current pane's cell. */
export function aiClearAction(ctx: AiCtx, pane: AiPaneKey): { text: string; tip: string; write: AiWrite } {
  const label = tr(ctx, AI_PANES.find((p) => p.key === pane)?.label ?? '');
  // The write carries neither route nor `absentOk`, so clearing the model pane also drops the
  // stored route.
  return {
    text: tr(ctx, '跟随默认（不指定）'),
    tip: fill(ctx, '清除本节点「{pane}」这一格的选择，退回跟随默认（或继承上层）。', { pane: label }),
    write: { key: pane, value: '' },
  };
}
