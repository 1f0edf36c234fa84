/**
 * Agent routes: which routes exist, their groups and models, the route of a smart
 * node, and the one resolution of the settings' default model. Pure: every
 * operation reads the context it is given, nothing is cached.
 */
import {
  deepseekRouteSelectable,
  isDeepseekProvider,
  providerDisabled,
  providerModelFilter,
  providerSelectableModels,
} from './model-kind';
import type { ProviderCatalog, ProviderEntry } from './provider-entry';

export const ROUTE_DEEPSEEK = 'deepseek-official';
/**
 * An own route is this prefix plus the provider's id, so lookups slice the prefix off again:
 * "zelvik_a" gives "a".
 */
export const ROUTE_PREFIX = 'zelvik_';

type T = (key: string, vars?: Record<string, unknown>) => string;

export interface RouteCtx {
  cfg: { providers?: unknown; dad?: unknown; assistProvider?: unknown } | null | undefined;
  /**
   * Only consulted for DeepSeek, when its entry yields no models.
   */
  catalog?: ProviderCatalog | null;
  /**
   * A full route such as "zelvik_a", not a bare provider id, since it is compared with the route
   * options. It wins over the field of the same name in `cfg`.
   */
  assistProvider?: string;
  assistModel?: string;
  t?: T;
}

export interface RouteGroup {
  id: string;
  name: string;
  models: string[];
}

/** One provider route as the agent gateway receives it (`zelvikProviders`). */
export interface OwnProviderItem {
  /**
   * Without the prefix; whoever needs a node route must put ROUTE_PREFIX in front.
   */
  route: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  source: string;
  api: string;
  models: string[];
}

/**
 * Without a translator the key itself is the text, and placeholders are filled here: "{model}"
 * with model "nowhere" becomes "nowhere", and a missing variable becomes empty.
 */
const tr = (ctx: RouteCtx, k: string, vars?: Record<string, unknown>) =>
  ctx.t ? ctx.t(k, vars) : vars ? k.replace(/\{(\w+)\}/g, (_m, n) => String(vars[n] ?? '')) : k;
/**
 * Null, undefined and blank values all become "", so every emptiness test below treats them alike.
 */
const str = (v: unknown) => String(v ?? '').trim();

/**
 * Drops entries that are not objects but keeps the order. Positional routes count within this
 * filtered list, so code that creates or resolves them must both start from here.
 */
export function providersOf(ctx: RouteCtx): ProviderEntry[] {
  const list = ctx.cfg?.providers;
  return Array.isArray(list) ? (list as ProviderEntry[]).filter((p) => p && typeof p === 'object') : [];
}

/**
 * The URL constructor throws on a blank or scheme-less address; that becomes "", which matches no
 * host test.
 */
const hostOf = (url: unknown) => {
  try {
    return new URL(str(url)).hostname.toLowerCase();
  } catch {
    return '';
  }
};

/**
 * The first DeepSeek entry that is not switched off, as a shallow copy with its models filtered,
 * so the settings object keeps its full list. A missing key does not exclude it.
 */
export function dadProvider(ctx: RouteCtx): ProviderEntry | null {
  const p = providersOf(ctx).find((e) => isDeepseekProvider(e) && !providerDisabled(e));
  return p ? { ...p, models: providerModelFilter(p, p.models ?? []) } : null;
}

/**
 * Own routes need a text provider that is switched on and has a key, a base URL outside DeepSeek
 * hosts and at least one selectable model. Failing any of these drops the entry silently.
 */
export function zelvikPiProviders(ctx: RouteCtx): OwnProviderItem[] {
  const out: OwnProviderItem[] = [];
  // The index also counts entries that are skipped, so "p3" means third in the provider list,
  // which is how agentModelsForRoute finds it again.
  providersOf(ctx).forEach((p, i) => {
    if (p.type !== 'text_openai' || !str(p.apiKey) || providerDisabled(p)) return;
    if (hostOf(p.baseUrl).includes('deepseek') || !str(p.baseUrl)) return;
    const models = providerSelectableModels(p);
    if (!models.length) return;
    out.push({
      route: str(p.id) || `p${i + 1}`,
      name: str(p.name) || str(p.id),
      baseUrl: str(p.baseUrl),
      apiKey: str(p.apiKey),
      source: String(p.source ?? ''),
      api: str(p.api) || 'openai-completions',
      models,
    });
  });
  return out;
}

/**
 * Does not look at the disabled flag, so a result may be missing from agentRouteOptions; callers
 * check it against the options before using it.
 */
export function agentRouteFromProviderId(ctx: RouteCtx, providerId: unknown): string {
  const id = str(providerId);
  if (!id) return '';
  const p = providersOf(ctx).find((e) => e.type === 'text_openai' && e.id === id);
  if (!p || !str(p.apiKey)) return '';
  // Tested before the base URL and model checks, so a DeepSeek entry with an empty model list
  // still maps to the official route.
  if (hostOf(p.baseUrl).includes('deepseek')) return ROUTE_DEEPSEEK;
  if (!str(p.baseUrl) || !(p.models ?? []).length) return '';
  return ROUTE_PREFIX + id;
}

export function agentRouteOptions(ctx: RouteCtx): string[] {
  const out: string[] = [];
  if (deepseekRouteSelectable(ctx.cfg as never)) out.push(ROUTE_DEEPSEEK);
  for (const it of zelvikPiProviders(ctx)) {
    const r = ROUTE_PREFIX + it.route;
    // Two entries with the same id give the same route, which is listed once.
    if (!out.includes(r)) out.push(r);
  }
  return out;
}

/**
 * Separates "switched off" from "gone": a route whose provider no longer exists returns false, so
 * sync may replace it, while a switched-off one is kept.
 */
export function agentRouteDisabled(ctx: RouteCtx, route: unknown): boolean {
  const r = str(route);
  if (r === ROUTE_DEEPSEEK) return !deepseekRouteSelectable(ctx.cfg as never);
  if (!r.startsWith(ROUTE_PREFIX)) return false;
  const p = providersOf(ctx).find((e) => e.id === r.slice(ROUTE_PREFIX.length));
  return Boolean(p) && providerDisabled(p);
}

/**
 * A blank route stands for the official one. An own entry is returned as stored, with its models
 * unfiltered, unlike the copy from dadProvider.
 */
export function providerForAgentRoute(ctx: RouteCtx, route: unknown): ProviderEntry | null {
  const r = str(route);
  if (!r || r === ROUTE_DEEPSEEK) return dadProvider(ctx);
  if (!r.startsWith(ROUTE_PREFIX)) return null;
  const id = r.slice(ROUTE_PREFIX.length);
  return providersOf(ctx).find((e) => e.type === 'text_openai' && e.id === id) ?? null;
}

export function agentModelsForRoute(ctx: RouteCtx, route: unknown): string[] {
  const r = str(route);
  if (r === ROUTE_DEEPSEEK) {
    const ds = dadProvider(ctx);
    const own = ds ? (ds.models as string[]) : [];
    if (own.length) return own;
    // Reached when no DeepSeek entry is switched on or its filtered list is empty.
    return (ctx.catalog?.deepseek ?? []).map((m) => String(m.id));
  }
  if (r.startsWith(ROUTE_PREFIX)) {
    const id = r.slice(ROUTE_PREFIX.length);
    // A real id is tried first, so a provider whose id is literally "p3" wins over the third
    // position.
    const p =
      providersOf(ctx).find((e) => e.id === id) ??
      (() => {
        const m = /^p(\d+)$/.exec(id);
        const e = m ? providersOf(ctx)[Number(m[1]) - 1] : undefined;
        // The position counts only if that entry has no id; otherwise "p1" would reach a provider
        // that already has a route of its own. "p0" gives index -1 and so nothing.
        return e && !str(e.id) ? e : undefined;
      })();
    return p ? providerModelFilter(p, p.models ?? []) : [];
  }
  return [];
}

/**
 * The official group comes first, and routeOfModel takes the first match, so a model listed by
 * both DeepSeek and an own provider resolves to DeepSeek.
 */
export function agentRouteGroupsNow(ctx: RouteCtx): RouteGroup[] {
  const out: RouteGroup[] = [];
  try {
    if (deepseekRouteSelectable(ctx.cfg as never)) {
      out.push({
        id: ROUTE_DEEPSEEK,
        name: str(dadProvider(ctx)?.name) || tr(ctx, 'DeepSeek 官方'),
        models: agentModelsForRoute(ctx, ROUTE_DEEPSEEK),
      });
    }
  } catch {
    // keep the rest
  }
  try {
    for (const it of zelvikPiProviders(ctx))
      out.push({ id: ROUTE_PREFIX + it.route, name: it.name || it.route, models: it.models });
  } catch {
    // keep the official group
  }
  return out;
}

export function agentModelFitsRoute(ctx: RouteCtx, route: unknown, model: unknown): boolean {
  const m = str(model);
  if (!m) return false;
  const list = agentModelsForRoute(ctx, route);
  // An empty list means the models are unknown, so the model is accepted; otherwise sync could
  // move a node away for lack of a list.
  if (!list.length) return true;
  const low = m.toLowerCase();
  // The suffix test lets "deepseek-flash" fit "vendor/deepseek-flash". It is case-sensitive here,
  // while whole ids also match without case.
  return list.some((id) => id === m || id.toLowerCase() === low || id.endsWith(m));
}

/**
 * The stricter rule for the default model: an empty or failing list fits nothing, so a pick is
 * made only on a route that lists the model. Suffixes match here too, without case.
 */
export function dadModelFitsRouteNow(ctx: RouteCtx, route: unknown, model: unknown): boolean {
  const m = str(model).toLowerCase();
  if (!m) return false;
  let list: string[];
  try {
    list = agentModelsForRoute(ctx, route);
  } catch {
    return false;
  }
  return list.some((id) => {
    const l = id.toLowerCase();
    return l === m || l.endsWith(m);
  });
}

/** The first route group that lists the model, exactly or without case. */
export function routeOfModel(ctx: RouteCtx, model: unknown): string {
  const m = str(model);
  if (!m) return '';
  for (const g of agentRouteGroupsNow(ctx)) {
    if (g.models.some((id) => id === m || id.toLowerCase() === m.toLowerCase())) return g.id;
  }
  return '';
}

/** The routes a dev block may pick: the official DeepSeek route first unless every DeepSeek entry is off. */
export function devAgentRoutes(ctx: RouteCtx): string[] {
  const out: string[] = [];
  try {
    const ds = providersOf(ctx).filter((p) => isDeepseekProvider(p));
    // With no DeepSeek entry at all the official route is still offered, as nothing has switched
    // it off.
    if (!ds.length || ds.some((p) => !providerDisabled(p))) out.push(ROUTE_DEEPSEEK);
    for (const r of agentRouteOptions(ctx)) if (!out.includes(r)) out.push(r);
  } catch {
    // the list as built so far
  }
  return out;
}

/**
 * The one lookup from a model id to its route: the first selectable route, in
 * route order, whose list holds the whole id (letter case aside); "" when none.
 * `from` is a route context, or just the provider list (the boot's form).
 */
export function devRouteOfModel(model: unknown, from: unknown): string {
  const m = str(model).toLowerCase();
  if (!m) return '';
  // A bare provider list carries no catalog, so the official route then has only the models of its
  // own entry. Null becomes an empty context.
  const ctx: RouteCtx = Array.isArray(from) ? { cfg: { providers: from } } : ((from as RouteCtx) ?? { cfg: null });
  for (const r of devAgentRoutes(ctx)) {
    let list: string[] = [];
    try {
      list = agentModelsForRoute(ctx, r);
    } catch {
      // A route whose list cannot be read counts as empty and the search goes on.
      list = [];
    }
    if (list.some((x) => String(x).toLowerCase() === m)) return r;
  }
  return '';
}

/**
 * Prefers DeepSeek with a key, then the first own route, then DeepSeek even without a key, so the
 * result is never empty.
 */
export function defaultAgentProviderRoute(ctx: RouteCtx): string {
  if (providersOf(ctx).some((p) => isDeepseekProvider(p) && !providerDisabled(p) && str(p.apiKey)))
    return ROUTE_DEEPSEEK;
  const own = zelvikPiProviders(ctx)[0];
  return own ? ROUTE_PREFIX + own.route : ROUTE_DEEPSEEK;
}

/**
 * Tries the assistant's route, then the first text provider in the list, then the general default.
 * The first two must be among the current options, so a switched-off choice falls through.
 */
export function preferredAgentProviderRoute(ctx: RouteCtx): string {
  const opts = agentRouteOptions(ctx);
  const assist = str(ctx.assistProvider) || str(ctx.cfg?.assistProvider);
  if (assist && opts.includes(assist)) return assist;
  // Only the first text provider is tried; if it is unusable, the next ones are not looked at
  // here.
  const first = providersOf(ctx).find((p) => p.type === 'text_openai');
  const r = first ? agentRouteFromProviderId(ctx, first.id) : '';
  if (r && opts.includes(r)) return r;
  return defaultAgentProviderRoute(ctx);
}

export function preferredAgentModelForRoute(ctx: RouteCtx, route: unknown): string {
  const m = str(ctx.assistModel);
  // The assistant's model counts only on the assistant's own route; for any other route the caller
  // must find a model itself.
  if (!m || str(ctx.assistProvider) !== str(route)) return '';
  return agentModelFitsRoute(ctx, route, m) ? m : '';
}

/**
 * An array or a non-object reads as an empty section, so callers can access fields without checks.
 */
const dadSection = (ctx: RouteCtx): Record<string, unknown> => {
  const d = ctx.cfg?.dad;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
};

/**
 * The route a surface runs on when it holds `provider`: that route, except the built-in DeepSeek default while
 * DeepSeek has no key, which gives way to the settings page's default route (or the first usable own route).
 * A route given way to runs with that route's own default model.
 */
export function keylessDeepseekFallback(ctx: RouteCtx, provider: unknown): { route: string; fallback: boolean } {
  const chosen = str(provider) || ROUTE_DEEPSEEK;
  if (chosen !== ROUTE_DEEPSEEK || str(dadProvider(ctx)?.apiKey)) return { route: chosen, fallback: false };
  const own = zelvikPiProviders(ctx).map((p) => ROUTE_PREFIX + p.route);
  const dad = str(dadSection(ctx).provider);
  // With own routes zelvik_a and zelvik_b, a settings default of zelvik_b is taken; any value
  // outside the list gives zelvik_a.
  const pick = own.includes(dad) ? dad : own[0];
  // With no own route to give way to, the DeepSeek route is returned and `fallback` stays false.
  return pick ? { route: pick, fallback: true } : { route: chosen, fallback: false };
}

export function dadDefaultProviderRoute(ctx: RouteCtx): string {
  const p = str(dadSection(ctx).provider);
  return p && agentRouteOptions(ctx).includes(p) ? p : preferredAgentProviderRoute(ctx);
}

export function dadDefaultModelRoutes(ctx: RouteCtx, model: unknown): string[] {
  const out: string[] = [];
  // Kept as functions so that each runs inside the try below; one that throws is skipped and the
  // rest still count.
  const tries: (() => string)[] = [
    () => dadDefaultProviderRoute(ctx),
    () => routeOfModel(ctx, model),
    () => defaultAgentProviderRoute(ctx),
  ];
  for (const f of tries) {
    let r = '';
    try {
      r = str(f());
    } catch {
      continue;
    }
    // With DeepSeek and provider a configured and model "a-m2", the first try gives the official
    // route, which does not list it, the second gives zelvik_a, and the result is just zelvik_a.
    if (r && !out.includes(r) && dadModelFitsRouteNow(ctx, r, model)) out.push(r);
  }
  return out;
}

export interface DefaultModelPick {
  ok: boolean;
  route: string;
  model: string;
  /**
   * Empty on success and also when the lookup itself threw, so test `ok` and not this text.
   */
  reason: string;
}

export function dadDefaultModelPick(ctx: RouteCtx): DefaultModelPick {
  try {
    const model = str(dadSection(ctx).model);
    if (!model)
      return {
        ok: false,
        route: '',
        model: '',
        reason: tr(
          ctx,
          '默认模型还没设置：请到 设置 · 默认模型 里选一只模型（工具构建、工具开发会话与工具运行都用它）。',
        ),
      };
    const routes = dadDefaultModelRoutes(ctx, model);
    if (!routes.length)
      return {
        ok: false,
        route: '',
        model,
        reason: tr(
          ctx,
          '默认模型「{model}」在本机不可用（服务商里没有这只模型，或它所属的服务商被停用 / 没填 API Key）：请到 设置 · 默认模型 里重选。',
          { model },
        ),
      };
    // The candidates are in order of preference, the settings' own route first, so the first one
    // is taken.
    return { ok: true, route: routes[0], model, reason: '' };
  } catch {
    return { ok: false, route: '', model: '', reason: '' };
  }
}

/**
 * An agent_task always qualifies; a proc_text does only while its `agent` is truthy.
 */
export function isSmartNode(node: { kind?: unknown; agent?: unknown } | null | undefined): boolean {
  return node?.kind === 'agent_task' || (node?.kind === 'proc_text' && Boolean(node.agent));
}

export interface SmartNodeLike {
  kind?: unknown;
  agent?: unknown;
  provider?: unknown;
  model?: unknown;
  providerId?: unknown;
  vision?: unknown;
  [k: string]: unknown;
}

/** Fills or repairs a smart node's route and model; a merely switched-off route is kept. */
export function syncAgentProviderRoute(
  ctx: RouteCtx,
  node: SmartNodeLike,
  opts: { save?: boolean; onSave?: () => void } = {},
): { route: string; model: string } | null {
  if (!isSmartNode(node)) return null;
  const options = agentRouteOptions(ctx);
  const prevRoute = str(node.provider);
  const prevModel = str(node.model);
  // May name a switched-off provider, which is why both uses below check it against the options.
  const pidRoute = agentRouteFromProviderId(ctx, node.providerId);
  let route = prevRoute;
  let changed = false;
  if (!route || !options.includes(route)) {
    if (route && agentRouteDisabled(ctx, route)) {
      // switched off only: keep it
    } else if (pidRoute && options.includes(pidRoute)) route = pidRoute;
    else route = preferredAgentProviderRoute(ctx);
  }
  // A node on the official route whose model DeepSeek does not list moves to its providerId route:
  // "b-m1" with providerId "b" goes to zelvik_b. This runs after the repair above, so it also
  // corrects a route just chosen there.
  if (
    route === ROUTE_DEEPSEEK &&
    prevModel &&
    !agentModelFitsRoute(ctx, ROUTE_DEEPSEEK, prevModel) &&
    pidRoute &&
    pidRoute !== ROUTE_DEEPSEEK &&
    options.includes(pidRoute)
  ) {
    route = pidRoute;
  }
  if (route !== str(node.provider)) {
    node.provider = route;
    // `vision` is cleared with every route or model change, so an earlier answer such as a
    // declined one does not carry over.
    node.vision = null;
    changed = true;
  }
  // A model already set is left alone even if the new route does not list it. An empty one takes
  // the assistant's model for this route, else the first listed; with neither it stays empty.
  if (!prevModel) {
    const m = preferredAgentModelForRoute(ctx, route) || agentModelsForRoute(ctx, route)[0] || '';
    if (m && m !== str(node.model)) {
      node.model = m;
      node.vision = null;
      changed = true;
    }
  }
  // The node is changed in place whether or not saving is asked for; the callback runs only when
  // something really changed.
  if (changed && opts.save) opts.onSave?.();
  return { route: str(node.provider), model: str(node.model) };
}

/**
 * `ok` needs a text provider with a key, of any kind, so `provider` can be null on success when no
 * DeepSeek entry is switched on.
 */
export function dadSupported(
  ctx: RouteCtx,
): { ok: true; provider: ProviderEntry | null } | { ok: false; reason: string } {
  if (providersOf(ctx).some((p) => p.type === 'text_openai' && str(p.apiKey)))
    return { ok: true, provider: dadProvider(ctx) };
  return { ok: false, reason: tr(ctx, '未配置带 API Key 的文本服务商（设置 · 提供商配置）') };
}

export function resolveAgentProviderRoute(ctx: RouteCtx, token: unknown, warnings?: string[]): string | null {
  const tk = str(token);
  if (!tk) return null;
  // These two words are accepted without consulting the provider list.
  if (tk === ROUTE_DEEPSEEK || tk === 'deepseek') return ROUTE_DEEPSEEK;
  const list = providersOf(ctx);
  if (tk.startsWith(ROUTE_PREFIX)) {
    const id = tk.slice(ROUTE_PREFIX.length);
    if (list.some((p) => p.type === 'text_openai' && p.id === id)) return tk;
    warnings?.push(tr(ctx, '找不到服务商：') + tk);
    return null;
  }
  const ds = dadProvider(ctx);
  // Checked before the general search, so DeepSeek's name or id gives the official route even if
  // another provider has the same name.
  if (ds && (str(ds.name) === tk || ds.id === tk)) return ROUTE_DEEPSEEK;
  const hits = list.filter((p) => p.type === 'text_openai' && (str(p.name) === tk || p.id === tk));
  // Exactly one match is required, because picking among providers of the same name would depend
  // on list order.
  if (hits.length === 1) return ROUTE_PREFIX + hits[0].id;
  warnings?.push(tr(ctx, hits.length > 1 ? '服务商名称不唯一，请改用 id：' : '找不到服务商：') + tk);
  return null;
}

/** Display name of a route. */
export function agentRouteName(ctx: RouteCtx, route: unknown): string {
  const r = str(route);
  if (!r || r === ROUTE_DEEPSEEK) {
    // Takes the first DeepSeek entry even if it is switched off, so the route keeps its configured
    // name.
    const ds = providersOf(ctx).find((p) => isDeepseekProvider(p));
    return str(ds?.name) || tr(ctx, 'DeepSeek 官方');
  }
  if (r.startsWith(ROUTE_PREFIX)) {
    const id = r.slice(ROUTE_PREFIX.length);
    const p = providersOf(ctx).find((e) => e.id === id);
    if (p && str(p.name)) return str(p.name);
    // Catches positional routes such as "p3", which no id matches, and entries without a name,
    // which show their id.
    const it = zelvikPiProviders(ctx).find((x) => x.route === id);
    if (it?.name) return it.name;
  }
  // A route whose provider is gone is shown as its raw text.
  return r;
}
