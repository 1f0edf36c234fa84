/**
 * Per-node AI call settings of function nodes, tool layers and dev layers: the
 * fields, the cell-by-cell inheritance from enclosing layers, seeding, the push
 * into a running tool layer's AI nodes and the run spec of a function node.
 */
import {
  AGENT_EFFORT_LABEL,
  AGENT_PRESET_DEFAULT,
  AGENT_PRESETS,
  effortKnown,
  normalizeTextEffort,
  presetKnown,
} from '../../shared/common/agent-presets';
import {
  agentModelsForRoute,
  agentRouteName,
  agentRouteOptions,
  dadDefaultModelPick,
  preferredAgentProviderRoute,
  providerForAgentRoute,
  ROUTE_DEEPSEEK,
  ROUTE_PREFIX,
  type RouteCtx,
  routeOfModel,
} from '../../shared/common/agent-routes';
import type { ProviderEntry } from '../../shared/common/provider-entry';

/**
 * Counts the starting node too. The bound also ends the walk when parent links form a loop.
 */
export const AI_WALK_LIMIT = 64;

/**
 * Loose on purpose of reading: most fields are `unknown`, so values go through `str` or a check
 * before they are used as text.
 */
export interface AiNode {
  id: string;
  kind?: string;
  title?: unknown;
  parentSuperId?: unknown;
  tool?: unknown;
  dev?: unknown;
  [k: string]: unknown;
}

/**
 * `nodeById` is required because inheritance depends on it. The other members are optional:
 * without `childrenOf` a tool run finds no children, and without the callbacks a write just
 * changes the node.
 */
export interface AiCtx extends RouteCtx {
  nodeById: (id: string) => AiNode | null;
  childrenOf?: (id: string) => AiNode[];
  pushHistory?: () => void;
  scheduleSave?: (immediate?: boolean) => void;
  repaint?: (node: AiNode, keepPane?: string) => void;
}

/**
 * Non-strings and blank strings both read as empty, which is what "not set" means throughout this
 * module.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const tr = (ctx: RouteCtx, k: string) => (ctx.t ? ctx.t(k) : k);
const CELLS = ['aiModel', 'aiProvider', 'aiPreset', 'aiEffort'] as const;
/**
 * A dev layer holds a second copy of the cells. Readers take the `ai*` cell first and fall back to
 * its `dev*` twin, so writes have to keep the two in step.
 */
const DEV_CELLS = ['devModel', 'devProvider', 'devPreset', 'devEffort'] as const;

/** A database layer is none, whatever its dev mark says. */
export const isDevLayer = (n: AiNode | null | undefined) => n?.kind === 'super' && Boolean(n.dev) && !n.db;
/**
 * The tool mark must be exactly `true`, while a dev mark may be any truthy value.
 */
export const isToolLayer = (n: AiNode | null | undefined) => n?.kind === 'super' && n.tool === true;
/**
 * These are the nodes whose AI cells can be edited; `applyAiCallSetting` ignores any other.
 */
export const aiCallTarget = (n: AiNode | null | undefined) => n?.kind === 'function' || isToolLayer(n) || isDevLayer(n);
/** Nodes that call a model themselves; image-generating kinds never take a text route. */
export const aiCallNodeNeeds = (n: AiNode | null | undefined) => n?.kind === 'agent_task' || n?.kind === 'proc_text';
/** The node's own settings form marks a model the user chose for it. */
export const aiCallNodeChosen = (n: AiNode | null | undefined) => Boolean(n?.modelChosen);

/**
 * Changes the node in place, and the read functions call it too, so merely resolving a node can
 * add empty cells. Strings are left as they are, which makes repeated calls harmless.
 */
export function ensureAiCallState(node: AiNode | null | undefined): void {
  if (!node || typeof node !== 'object') return;
  for (const k of CELLS) if (typeof node[k] !== 'string') node[k] = '';
  if (isDevLayer(node)) for (const k of DEV_CELLS) if (typeof node[k] !== 'string') node[k] = '';
}

export const aiEffortKnown = (v: unknown) => effortKnown(v);
export const aiPresetKnown = (v: unknown) => presetKnown(v);

/** Fit of a model to a route as the dev layers judge it. */
export function devModelFitsRoute(ctx: RouteCtx, route: string, model: string): boolean {
  if (!model) return false;
  const list = agentModelsForRoute(ctx, route);
  // A route with no known model list can't be used to rule a model out, so it counts as a fit.
  if (!list.length) return true;
  const low = model.toLowerCase();
  // Matching is loose to allow for vendor prefixes and shortened names: `a1` fits an entry
  // `vendor/a1`, and `flash` fits `deepseek-flash`.
  return list.some(
    (id) =>
      id === model ||
      id.toLowerCase() === low ||
      id.toLowerCase().endsWith(`/${low}`) ||
      id.toLowerCase().endsWith(low),
  );
}

/**
 * Finds the model set on this one node, without looking at its layers, and settles which route
 * serves it. Model and route are read as a pair from the first place that names a model: the AI
 * cells, then the dev cells, then the fields of a node that calls a model itself. Null means no
 * model is set here, even if a route is stored.
 */
export function aiModelOwn(ctx: AiCtx, node: AiNode | null | undefined): { provider: string; model: string } | null {
  if (!node) return null;
  ensureAiCallState(node);
  if (!aiCallTarget(node) && !aiCallNodeNeeds(node)) return null;
  let model = str(node.aiModel);
  let route = str(node.aiProvider);
  if (!model && isDevLayer(node)) {
    model = str(node.devModel);
    route = str(node.devProvider);
  }
  if (!model && aiCallNodeNeeds(node)) {
    model = str(node.model);
    // Agent tasks store a full route, while text nodes store a bare provider id that needs the
    // prefix: `a` becomes `zelvik_a`.
    route =
      node.kind === 'agent_task' ? str(node.provider) : str(node.providerId) ? ROUTE_PREFIX + str(node.providerId) : '';
  }
  if (!model) return null;
  let options: string[] = [];
  try {
    options = agentRouteOptions(ctx);
  } catch {
    options = [];
  }
  // A route that is no longer offered is dropped so that the model can be matched to another one.
  // An empty option list proves nothing, so the route is then kept.
  if (options.length && route && !options.includes(route)) route = '';
  if (route && devModelFitsRoute(ctx, route, model)) return { provider: route, model };
  let found = '';
  try {
    found = routeOfModel(ctx, model);
  } catch {
    found = '';
  }
  // Reached when the route is missing or doesn't list the model. A route found by model name wins
  // over the stored one, and the DeepSeek route is the last resort, so the provider is never
  // empty.
  return { provider: found || route || ROUTE_DEEPSEEK, model };
}

/**
 * The stored value passes through the known-preset check, so what comes back may differ from the
 * cell.
 */
export function aiPresetOwn(node: AiNode): string {
  ensureAiCallState(node);
  const v = str(node.aiPreset) || (isDevLayer(node) ? str(node.devPreset) : '');
  return aiPresetKnown(v);
}
export function aiEffortOwn(node: AiNode): string {
  ensureAiCallState(node);
  // The check applies to stored values as well: a saved `off` reads as not set.
  const v = str(node.aiEffort) || (isDevLayer(node) ? str(node.devEffort) : '');
  return aiEffortKnown(v);
}

/**
 * Each cell has its own source, since model, preset and effort may come from three different
 * nodes. For each cell the inherited and chosen flags are never both true, and both stay false
 * when nothing was found. The settings default isn't recorded here.
 */
export interface AiResolved {
  provider: string;
  model: string;
  source: AiNode | null;
  inherited: boolean;
  modelChosen: boolean;
  preset: string;
  presetSource: AiNode | null;
  presetInherited: boolean;
  presetChosen: boolean;
  effort: string;
  effortSource: AiNode | null;
  effortInherited: boolean;
  effortChosen: boolean;
}

/**
 * Walks from the node up through its enclosing layers and fills each cell from the nearest node
 * that sets it. A filled cell is never overwritten, so the walk can go on for the cells still
 * empty.
 */
export function aiResolvedOf(ctx: AiCtx, node: AiNode): AiResolved {
  const r: AiResolved = {
    provider: '',
    model: '',
    source: null,
    inherited: false,
    modelChosen: false,
    preset: '',
    presetSource: null,
    presetInherited: false,
    presetChosen: false,
    effort: '',
    effortSource: null,
    effortInherited: false,
    effortChosen: false,
  };
  let cur: AiNode | null = node;
  for (let i = 0; cur && i < AI_WALK_LIMIT; i++) {
    const self = cur === node;
    if (!r.model) {
      const own = aiModelOwn(ctx, cur);
      if (own)
        Object.assign(r, {
          provider: own.provider,
          model: own.model,
          source: cur,
          inherited: !self,
          modelChosen: self,
        });
    }
    // Parents reached by the walk always pass this test; it matters for the starting node, which
    // may be of any kind.
    if (!r.preset && (aiCallTarget(cur) || aiCallNodeNeeds(cur))) {
      const p = aiPresetOwn(cur);
      if (p) Object.assign(r, { preset: p, presetSource: cur, presetInherited: !self, presetChosen: self });
    }
    if (!r.effort && (aiCallTarget(cur) || aiCallNodeNeeds(cur))) {
      const e = aiEffortOwn(cur);
      if (e) Object.assign(r, { effort: e, effortSource: cur, effortInherited: !self, effortChosen: self });
    }
    if (r.model && r.preset && r.effort) break;
    const pid: string = typeof cur.parentSuperId === 'string' ? cur.parentSuperId : '';
    const parent: AiNode | null = pid ? ctx.nodeById(pid) : null;
    // A parent that is neither a tool nor a dev layer ends the walk, so settings above it don't
    // reach this node.
    cur = parent && (isToolLayer(parent) || isDevLayer(parent)) ? parent : null;
  }
  return r;
}

export function aiResolvedModel(ctx: AiCtx, node: AiNode) {
  const r = aiResolvedOf(ctx, node);
  return r.model ? { provider: r.provider, model: r.model, source: r.source, inherited: r.inherited } : null;
}

/**
 * Adds the settings default behind the node and its layers. `fromDefault` lets callers tell that
 * case apart, as it has neither a source node nor the inherited flag.
 */
export function aiResolvedModelEffective(ctx: AiCtx, node: AiNode) {
  const own = aiResolvedModel(ctx, node);
  if (own) return { ...own, fromDefault: false };
  const dad = ctx.cfg?.dad as Record<string, unknown> | undefined;
  const model = str(dad?.model);
  if (!model) return null;
  const pick = dadDefaultModelPick(ctx);
  // The route picked for the default model comes first, then the provider saved beside it, then
  // the DeepSeek route.
  return {
    provider: pick.route || str(dad?.provider) || ROUTE_DEEPSEEK,
    model,
    source: null,
    inherited: false,
    fromDefault: true,
  };
}

export function aiProviderRouteNow(ctx: AiCtx, node: AiNode): string {
  try {
    ensureAiCallState(node);
    // The stored route is returned without asking for a model, so a provider picked while it has
    // no models still shows as selected.
    const own = str(node.aiProvider) || (isDevLayer(node) ? str(node.devProvider) : '');
    if (own) return own;
    const m = aiResolvedModel(ctx, node);
    if (m?.provider) return m.provider;
    return preferredAgentProviderRoute(ctx) || ROUTE_DEEPSEEK;
  } catch {
    return ROUTE_DEEPSEEK;
  }
}

const defaultPreset = () => aiPresetKnown(AGENT_PRESET_DEFAULT || 'minimal');

/**
 * Overwrites preset and effort whatever they held, so it belongs to new nodes. Dev layers are left
 * out.
 */
export function aiCallSeedDefaults(node: AiNode): void {
  if (!(node?.kind === 'function' || isToolLayer(node))) return;
  ensureAiCallState(node);
  node.aiPreset = defaultPreset();
  node.aiEffort = 'high';
}

/**
 * Fills the empty preset and effort cells with the inherited value, or the default if there is
 * none, and so fixes them on the node: later changes in a layer no longer affect it. The model is
 * left alone. The result tells whether anything was written.
 */
export function aiApplyToSelf(ctx: AiCtx, node: AiNode): boolean {
  if (!aiCallTarget(node)) return false;
  ensureAiCallState(node);
  const eff = aiResolvedOf(ctx, node);
  let wrote = false;
  if (!str(node.aiPreset)) {
    node.aiPreset = eff.preset || defaultPreset();
    if (isDevLayer(node)) node.devPreset = node.aiPreset;
    wrote = true;
  }
  if (!str(node.aiEffort)) {
    node.aiEffort = eff.effort || 'high';
    if (isDevLayer(node)) node.devEffort = node.aiEffort;
    wrote = true;
  }
  return wrote;
}

/**
 * Copies resolved settings into the fields of a node that calls a model itself and returns the
 * names of the cells that really changed. Without a resolved model nothing is written, not even
 * preset or effort.
 */
export function aiApplyToNode(
  n: AiNode,
  eff: AiResolved | null,
  opts: { force?: boolean; chosen?: { model?: boolean; preset?: boolean; effort?: boolean } } = {},
): string[] {
  if (!n || !eff?.model || !aiCallNodeNeeds(n)) return [];
  const changed: string[] = [];
  const set = (field: string, cell: string, v: unknown) => {
    // Equal values are skipped, so a second run with the same settings reports no change.
    if (n[field] !== v) {
      n[field] = v;
      if (!changed.includes(cell)) changed.push(cell);
    }
  };
  const chosen = opts.chosen ?? {};
  const own = aiCallNodeChosen(n);
  if (n.kind === 'agent_task') {
    // A model the user chose for an agent task gives way when the caller forces it or when the
    // pushing layer chose its own model.
    if (!own || opts.force || chosen.model) {
      set('provider', 'provider', eff.provider);
      set('model', 'model', eff.model);
    }
    // `force` doesn't cover the preset; it is pushed only when the layer itself chose it.
    if (chosen.preset && eff.preset) set('preset', 'preset', eff.preset);
    if ((chosen.effort || opts.force) && eff.effort) set('effort', 'effort', eff.effort);
  } else {
    // Unlike an agent task, a text node keeps its chosen model even if the layer chose its own;
    // only `force` overrides it.
    if (!own || opts.force) {
      // A route without the prefix has no provider id to store, so `providerId` keeps its old
      // value while the model still changes.
      if (eff.provider.startsWith(ROUTE_PREFIX)) set('providerId', 'provider', eff.provider.slice(ROUTE_PREFIX.length));
      set('model', 'model', eff.model);
    }
    if ((chosen.effort || opts.force) && eff.effort) set('effort', 'effort', normalizeTextEffort(eff.effort));
  }
  // Any change resets `vision`, even one to the effort alone; an untouched node keeps it.
  if (changed.length) n.vision = null;
  return changed;
}

export function aiApplyToToolRun(ctx: AiCtx, host: AiNode): { node: AiNode; changed: string[] }[] {
  if (!isToolLayer(host)) return [];
  const eff = aiResolvedOf(ctx, host);
  // The settings default doesn't count here: a tool layer without an own or inherited model pushes
  // nothing.
  if (!eff.model) return [];
  // Only what the host chose itself is passed as chosen. An inherited preset or effort therefore
  // stays out of the children, while an inherited model still fills those without a choice of
  // their own.
  const chosen = { model: eff.modelChosen, preset: eff.presetChosen, effort: eff.effortChosen };
  const out: { node: AiNode; changed: string[] }[] = [];
  for (const child of ctx.childrenOf?.(host.id) ?? []) {
    if (child.kind === 'super_io' || !aiCallNodeNeeds(child)) continue;
    const changed = aiApplyToNode(child, eff, { chosen });
    if (changed.length) out.push({ node: child, changed });
  }
  return out;
}

export interface AiRunSpec {
  provider: string;
  model: string;
  preset: string;
  effort: string;
  providerName: string;
  providerConfig: ProviderEntry | null;
  fromDefault: boolean;
}

/**
 * Null means that no model is named anywhere, including the settings. Preset and effort may be
 * empty strings in the result, as no default is filled in for them.
 */
export function aiRunSpecFor(ctx: AiCtx, node: AiNode): AiRunSpec | null {
  const m = aiResolvedModelEffective(ctx, node);
  if (!m) return null;
  const r = aiResolvedOf(ctx, node);
  let cfg: ProviderEntry | null = null;
  try {
    // A failed lookup leaves `providerConfig` null but still returns the spec, so callers have to
    // handle a null config.
    cfg = providerForAgentRoute(ctx, m.provider);
  } catch {
    cfg = null;
  }
  return {
    provider: m.provider,
    model: m.model,
    preset: r.preset,
    effort: r.effort,
    providerName: agentRouteName(ctx, m.provider),
    providerConfig: cfg,
    fromDefault: m.fromDefault,
  };
}

/**
 * The one write path for the popover: snapshot, change the cells, save, repaint. A missing key
 * means `model`.
 */
export function applyAiCallSetting(
  ctx: AiCtx,
  node: AiNode,
  key: string | undefined,
  value: unknown,
  route: unknown,
  opts: { absentOk?: boolean; keepPane?: string } = {},
): void {
  if (!aiCallTarget(node)) return;
  const k = key || 'model';
  try {
    // The snapshot has to come before any cell changes, or undo would restore the new state. A
    // failing snapshot doesn't block the write.
    ctx.pushHistory?.();
  } catch {
    // no snapshot
  }
  ensureAiCallState(node);
  const dev = isDevLayer(node);
  const resetDefaults = () => {
    node.aiPreset = defaultPreset();
    node.aiEffort = 'high';
  };
  if (k === 'preset') {
    node.aiPreset = aiPresetKnown(value);
    if (dev) node.devPreset = node.aiPreset;
  } else if (k === 'effort') {
    node.aiEffort = aiEffortKnown(value);
    if (dev) node.devEffort = node.aiEffort;
  } else if (k === 'provider') {
    // The value is ignored for this key: it clears model and route together and resets preset and
    // effort.
    node.aiModel = '';
    node.aiProvider = '';
    resetDefaults();
    if (dev) {
      node.devModel = '';
      node.devProvider = '';
    }
  } else {
    // Must be read before the cell is overwritten, since the reset below depends on whether there
    // was a model to clear.
    const had = str(node.aiModel) !== '';
    const model = String(value ?? '').trim();
    node.aiModel = model;
    node.aiProvider = model || opts.absentOk ? String(route ?? '').trim() : '';
    // Clearing an already empty model leaves preset and effort alone, and so does picking a
    // provider without models.
    if (!model && had && !opts.absentOk) resetDefaults();
    // Without this mirror a cleared dev layer would fall back to its old `devModel` and appear to
    // keep the model.
    if (dev) {
      node.devModel = node.aiModel;
      node.devProvider = node.aiProvider;
    }
  }
  // Saving is requested before the repaint, so a repaint that throws can't prevent it.
  ctx.scheduleSave?.(true);
  try {
    ctx.repaint?.(node, opts.keepPane);
  } catch {
    // a failed repaint leaves the data written
  }
}

const titleOf = (n: AiNode | null | undefined) => String(n?.title || n?.id || '');
/**
 * An id with no preset row is shown as it is.
 */
export const presetName = (ctx: RouteCtx, id: string) => {
  const row = AGENT_PRESETS.find((p) => p.id === id);
  return row ? tr(ctx, row.labelKey) : id;
};
/**
 * A level without a label borrows the one for `high`.
 */
export const effortName = (ctx: RouteCtx, e: string) => tr(ctx, AGENT_EFFORT_LABEL[e] ?? AGENT_EFFORT_LABEL.high);

const fill = (ctx: RouteCtx, k: string, vars: Record<string, unknown>) =>
  ctx.t ? ctx.t(k, vars) : k.replace(/\{(\w+)\}/g, (_m, n) => String(vars[n] ?? ''));

export function aiModelDialogText(ctx: AiCtx, node: AiNode): string {
  const m = aiResolvedModelEffective(ctx, node);
  if (!m) return tr(ctx, '自动（跟随默认）');
  const base = `${agentRouteName(ctx, m.provider)} · ${m.model}`;
  if (m.fromDefault) return base + tr(ctx, '（设置 · 默认模型里的）');
  if (m.inherited) return base + fill(ctx, '（继承自「{title}」）', { title: titleOf(m.source) });
  return base;
}

/**
 * Turns one resolved cell into a sentence. An empty value yields `unsetText`, so callers that have
 * ruled that case out can pass an empty string.
 */
export function aiScopeLine(
  ctx: RouteCtx,
  value: string,
  srcNode: AiNode | null,
  inherited: boolean,
  unsetText: string,
): string {
  if (!value) return unsetText;
  if (inherited)
    return fill(ctx, '当前继承自「{title}」：{value}；在此单独选择后，本节点改用它。', {
      title: titleOf(srcNode),
      value,
    });
  return fill(ctx, '本节点已选择：{value}；其下未自行选择的内部节点一并使用它。', { value });
}

export function aiScopeText(ctx: AiCtx, node: AiNode, pane: string): string {
  const r = aiResolvedOf(ctx, node);
  if (pane === 'provider') {
    const ownRoute = str(node.aiProvider) || (isDevLayer(node) ? str(node.devProvider) : '');
    // A stored route counts as a selection even without a model, so the unset text needs both to
    // be missing.
    if (!ownRoute && !r.model) return tr(ctx, '未选择：本节点需要借助 AI 时跟随默认模型提供商。');
    return aiScopeLine(ctx, agentRouteName(ctx, aiProviderRouteNow(ctx, node)), r.source, r.inherited, '');
  }
  if (pane === 'effort') {
    if (!r.effort) return tr(ctx, '未选择：跟随默认思考档（标准）。');
    const line = tr(ctx, '思考强度：') + effortName(ctx, r.effort);
    return r.effortInherited ? line + fill(ctx, '（继承自「{title}」）', { title: titleOf(r.effortSource) }) : line;
  }
  if (pane === 'preset')
    return aiScopeLine(
      ctx,
      r.preset ? presetName(ctx, r.preset) : '',
      r.presetSource,
      r.presetInherited,
      tr(ctx, '未选择：本节点与未自行选择的内部节点跟随默认预设。'),
    );
  // The unset text depends on whether the settings name a default model, because that decides what
  // the node will use.
  if (!r.model) {
    const dad = ctx.cfg?.dad as Record<string, unknown> | undefined;
    return str(dad?.model)
      ? tr(ctx, '未选择：本节点需要借助 AI 时用设置 · 默认模型里的。')
      : tr(ctx, '未选择：本节点需要借助 AI 时跟随默认模型。');
  }
  return aiScopeLine(ctx, `${agentRouteName(ctx, r.provider)} · ${r.model}`, r.source, r.inherited, '');
}
