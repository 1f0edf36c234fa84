/**
 * Provider references on nodes: resolving them on this machine, repairing a
 * missing one by id, name or model, and replacing it across the canvas in one
 * undo step. Nothing throws; an unresolvable reference leaves the node as it is.
 */
import {
  agentModelsForRoute,
  isSmartNode,
  providersOf,
  ROUTE_DEEPSEEK,
  ROUTE_PREFIX,
  type RouteCtx,
  resolveAgentProviderRoute,
} from '../../shared/common/agent-routes';
import { isDeepseekProvider, providerDisabled, providerHasKind } from '../../shared/common/model-kind';
import { modelIds, type ProviderEntry } from '../../shared/common/provider-entry';

export const PROVIDER_REF_KEYS = ['providerId', 'provider'] as const;

export type RefMode = 'agent' | 'proc_text' | 'proc_image';

export interface NodeLike {
  id: string;
  kind?: string;
  agent?: unknown;
  provider?: unknown;
  providerId?: unknown;
  model?: unknown;
  vision?: unknown;
  [k: string]: unknown;
}

/** What the canvas-wide operations need of the page. */
export interface RefCtx extends RouteCtx {
  nodes: () => NodeLike[];
  pushHistory?: () => void;
  renderCanvas?: () => void;
  toast?: (message: string, kind: 'ok' | 'warn' | 'err') => void;
  /** the enabled providers the canvas offers for a node kind */
  apiProvidersForKind?: (kind: string) => ProviderEntry[];
}

/**
 * A null `value` means the token was looked up and could not be settled, with `why` as text for
 * the user. Callers must keep this apart from a plain null result, which means there was no token
 * at all.
 */
export type RepairResult = { value: string; how: 'id' | 'name' | 'model' } | { value: null; why: string };

const str = (v: unknown) => String(v ?? '').trim();
const tr = (ctx: RouteCtx, k: string) => (ctx.t ? ctx.t(k) : k);

/**
 * The node's kind decides which field is its reference: smart nodes use `provider`, plain text and
 * image nodes `providerId`. Null covers both a node that takes no provider and one whose field is
 * blank; a run then goes ahead without a check.
 */
export function refOf(node: NodeLike): { key: 'provider' | 'providerId'; token: string; mode: RefMode } | null {
  if (isSmartNode(node)) {
    const token = str(node.provider);
    return token ? { key: 'provider', token, mode: 'agent' } : null;
  }
  if (node.kind === 'proc_text' || node.kind === 'proc_image') {
    const token = str(node.providerId);
    return token ? { key: 'providerId', token, mode: node.kind === 'proc_image' ? 'proc_image' : 'proc_text' } : null;
  }
  return null;
}

/** The mode in which a node reads the value under a key; null where it reads none. */
function refModeAt(node: NodeLike, key: (typeof PROVIDER_REF_KEYS)[number]): RefMode | null {
  if (key === 'provider') return isSmartNode(node) ? 'agent' : null;
  return node.kind === 'proc_text' || node.kind === 'proc_image' ? node.kind : null;
}

const formOf = (mode: string) => (mode === 'proc_image' ? 'image' : 'text');
const candidateRoute = (p: ProviderEntry) => (isDeepseekProvider(p) ? ROUTE_DEEPSEEK : ROUTE_PREFIX + p.id);

function candidates(ctx: RouteCtx, mode: string): ProviderEntry[] {
  // switched-off entries count: switching off must never move bound nodes elsewhere
  return providersOf(ctx).filter((p) => providerHasKind(ctx.cfg as never, p, formOf(mode)));
}

/**
 * Looks among the offered providers, where an id match wins over a name and a name counts only if
 * exactly one entry bears it. The fallback filter applies only when the page supplies no list; an
 * empty list from the page stands as it is.
 */
export function resolveApiProviderRef(
  ctx: RefCtx,
  token: unknown,
  kind: string,
  warnings?: string[],
): ProviderEntry | null {
  const tk = str(token);
  if (!tk) return null;
  const list =
    ctx.apiProvidersForKind?.(kind) ??
    providersOf(ctx).filter(
      (p) =>
        !providerDisabled(p) &&
        (kind === 'proc_image' ? String(p.type ?? '').startsWith('image_') : p.type === 'text_openai'),
    );
  const byId = list.find((p) => p.id === tk);
  if (byId) return byId;
  const named = list.filter((p) => str(p.name) === tk);
  if (named.length === 1) return named[0];
  warnings?.push(tr(ctx, named.length > 1 ? '服务商名称不唯一，请改用 id：' : '找不到服务商：') + tk);
  return null;
}

/**
 * Tries id, then name, then the model's owner, and stops at the first step that decides. A shared
 * name ends the search even if the model has a single owner, because guessing could bind the node
 * to the wrong account. Nothing is written here; callers apply the value.
 */
export function fixProviderRefValue(
  ctx: RouteCtx,
  token: unknown,
  mode: RefMode,
  model?: unknown,
): RepairResult | null {
  const tk = str(token);
  if (!tk) return null;
  const agent = mode === 'agent';
  // This route is accepted without looking for a matching entry in the provider list.
  if (agent && tk === ROUTE_DEEPSEEK) return { value: tk, how: 'id' };
  const list = candidates(ctx, mode);
  const val = (p: ProviderEntry) => (agent ? candidateRoute(p) : p.id);
  // An agent reference may be a bare id or a prefixed route, and both come back as the route. With
  // the prefix the tests show, "mine" and "zelvik_mine" both yield "zelvik_mine".
  const byId = list.find((p) => p.id === tk || (agent && ROUTE_PREFIX + p.id === tk));
  if (byId) return { value: val(byId), how: 'id' };
  const named = list.filter((p) => str(p.name) === tk);
  if (named.length === 1) return { value: val(named[0]), how: 'name' };
  if (named.length > 1) return { value: null, why: tr(ctx, '同名服务商不止一个') };
  const m = str(model);
  if (m) {
    const owners = list.filter((p) => modelIds(p.models).includes(m));
    if (owners.length === 1) return { value: val(owners[0]), how: 'model' };
    if (owners.length > 1) return { value: null, why: tr(ctx, '提供该模型的服务商不止一个') };
  }
  return { value: null, why: tr(ctx, '本机没有这个服务商') };
}

/**
 * Returns how many nodes were rewritten, leaving out `exceptId`, which the caller has already set
 * itself. Zero means no snapshot, repaint or toast took place.
 */
export function replaceProviderAcrossCanvas(
  ctx: RefCtx,
  token: unknown,
  value: unknown,
  how: string,
  mode: RefMode,
  opts: { exceptId?: string } = {},
): number {
  const from = str(token);
  const to = str(value);
  if (!from || !to || from === to) return 0;
  // only where the node reads the value in the repair's mode: a route on a plain node is refused at its run
  const takes = (n: NodeLike, k: (typeof PROVIDER_REF_KEYS)[number]) => str(n[k]) === from && refModeAt(n, k) === mode;
  // Hits are gathered before the snapshot, so a call that changes nothing adds no empty undo step,
  // and the one snapshot precedes every write made below.
  const hits = ctx.nodes().filter((n) => n.id !== opts.exceptId && PROVIDER_REF_KEYS.some((k) => takes(n, k)));
  if (!hits.length) return 0;
  try {
    ctx.pushHistory?.();
  } catch {
    // the replacement goes on without a snapshot
  }
  // Each key is tested again on its own: a node may hold the old token under both keys while
  // reading only one of them in this mode.
  for (const n of hits) for (const k of PROVIDER_REF_KEYS) if (takes(n, k)) n[k] = to;
  try {
    ctx.renderCanvas?.();
  } catch {
    // a failed repaint does not undo the replacement
  }
  // A match by id gets no note; the two weaker kinds of match tell the user what the choice was
  // based on.
  const note = how === 'name' ? tr(ctx, '（按名称唯一匹配）') : how === 'model' ? tr(ctx, '（按模型归属）') : '';
  const msg = ctx.t
    ? ctx.t('已把 {n} 个节点从服务商「{from}」换成「{to}」', { n: hits.length, from, to })
    : `已把 ${hits.length} 个节点从服务商「${from}」换成「${to}」`;
  ctx.toast?.(msg + note, 'warn');
  return hits.length;
}

/**
 * Sets the reference on one node and carries the same replacement to other nodes holding the old
 * token. The strict lookup goes first; the repair lookup follows and can also accept switched-off
 * entries or settle on the model's owner. On failure the node is left untouched.
 */
export function applyProviderRefWithFix(
  ctx: RefCtx,
  node: NodeLike,
  key: 'provider' | 'providerId',
  token: unknown,
  mode: RefMode,
  modelHint?: unknown,
): { ok: true; value: string; how: string; count: number } | { ok: false; why: string } {
  const tk = str(token);
  if (!tk) return { ok: false, why: tr(ctx, '服务商为空') };
  const direct =
    mode === 'agent'
      ? resolveAgentProviderRoute(ctx, tk)
      : (resolveApiProviderRef(ctx, tk, node.kind === 'proc_image' ? 'proc_image' : String(node.kind ?? 'proc_text'))
          ?.id ?? null);
  if (direct) {
    node[key] = direct;
    // When the token already was the resolved value, other nodes holding it are correct too, so
    // the canvas is not searched.
    const count = direct !== tk ? replaceProviderAcrossCanvas(ctx, tk, direct, 'name', mode, { exceptId: node.id }) : 0;
    return { ok: true, value: direct, how: 'id', count };
  }
  const fix = fixProviderRefValue(ctx, tk, mode, modelHint);
  if (fix && fix.value !== null) {
    node[key] = fix.value;
    const count = replaceProviderAcrossCanvas(ctx, tk, fix.value, fix.how, mode, { exceptId: node.id });
    return { ok: true, value: fix.value, how: fix.how, count };
  }
  return { ok: false, why: (fix && fix.value === null && fix.why) || tr(ctx, '本机没有这个服务商') };
}

/** Before a run: repairs the node's reference, or refuses the run and says why. */
export function ensureNodeProviderForRun(ctx: RefCtx, node: NodeLike): boolean {
  const ref = refOf(node);
  if (!ref) return true;
  const fix = fixProviderRefValue(ctx, ref.token, ref.mode, node.model);
  if (!fix) return true;
  if (fix.value !== null) {
    // Compared with the trimmed token, so a reference that resolves to itself runs without
    // touching the canvas or its history.
    if (fix.value !== ref.token) {
      const n = replaceProviderAcrossCanvas(ctx, ref.token, fix.value, fix.how, ref.mode);
      // Zero hits here means the node is not in the list the context returns, so the sweep could
      // not reach it and it is set directly.
      if (!n) node[ref.key] = fix.value;
    }
    return true;
  }
  const why = fix.why ? `（${fix.why}）` : '';
  const head = ctx.t
    ? ctx.t('服务商「{token}」在本机找不到', { token: ref.token })
    : `服务商「${ref.token}」在本机找不到`;
  ctx.toast?.(`${head}${why}${tr(ctx, '：该节点已跳过运行')}`, 'err');
  return false;
}

/** The agent's edit of a node's provider and model. */
export function applyNodeModelPatch(
  ctx: RefCtx,
  node: NodeLike,
  patch: { providerId?: unknown; provider?: unknown; model?: unknown },
  warnings: string[] = [],
): void {
  // A key present but undefined counts as absent, while null or a blank string counts as given. A
  // blank provider is therefore refused with a warning instead of being ignored.
  const has = (k: string) => Object.hasOwn(patch, k) && patch[k as keyof typeof patch] !== undefined;
  if (!has('providerId') && !has('provider') && !has('model')) return;
  const pm = str(patch.model);
  const warn = (tk: unknown, why: string) => warnings.push(`${tr(ctx, '服务商「')}${str(tk)}」${why}`);
  if (isSmartNode(node)) {
    // Remembers a refused provider so that the patch's model is not written either: that model was
    // meant for the new provider and may not exist on the one the node keeps.
    let providerFailed = false;
    if (has('provider')) {
      const r = applyProviderRefWithFix(ctx, node, 'provider', patch.provider, 'agent', pm || node.model);
      if (r.ok) {
        node.vision = null;
        if (!pm) {
          const models = agentModelsForRoute(ctx, r.value);
          // The current model survives if the new route offers it. Otherwise the first offered one
          // replaces it, and an empty list leaves the model alone.
          if (models.length && !models.includes(str(node.model))) node.model = models[0];
        }
      } else {
        providerFailed = true;
        warn(patch.provider, r.why);
      }
    }
    if (has('model') && !providerFailed && pm) {
      node.model = pm;
      node.vision = null;
    }
    // A smart node of this kind can hold a plain text reference beside its agent route, so
    // `providerId` is handled separately, without touching the model or `vision`.
    if (node.kind === 'proc_text' && has('providerId')) {
      const r = applyProviderRefWithFix(ctx, node, 'providerId', patch.providerId, 'proc_text', pm || node.model);
      if (!r.ok) warn(patch.providerId, r.why);
    }
    return;
  }
  if (node.kind !== 'proc_text' && node.kind !== 'proc_image') return;
  const mode: RefMode = node.kind === 'proc_image' ? 'proc_image' : 'proc_text';
  const tk = has('providerId') ? patch.providerId : has('provider') ? patch.provider : undefined;
  if (tk !== undefined) {
    const r = applyProviderRefWithFix(ctx, node, 'providerId', tk, mode, pm || node.model);
    if (r.ok) {
      if (pm) node.model = pm;
      else {
        const p = providersOf(ctx).find((e) => e.id === r.value);
        const models = modelIds(p?.models);
        if (models.length && !models.includes(str(node.model))) node.model = models[0];
      }
    } else warn(tk, r.why);
    return;
  }
  // Reached only when the patch names no provider, so the model is taken as given, without
  // checking it against the current provider's list.
  if (pm) node.model = pm;
}
