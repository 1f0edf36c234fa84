/**
 * Which saved models read images, which images a run carries, and which other
 * providers could take over a node's image task. Pure over its context.
 */

import { kindsWith } from '../../graph/common/node-kinds';
import {
  agentRouteName,
  isSmartNode,
  providersOf,
  ROUTE_DEEPSEEK,
  ROUTE_PREFIX,
  type RouteCtx,
  zelvikPiProviders,
} from '../../shared/common/agent-routes';
import { deepseekRouteSelectable, isDeepseekProvider, providerDisabled } from '../../shared/common/model-kind';
import { type CatalogModel, modelIds, type ProviderEntry } from '../../shared/common/provider-entry';

/**
 * The text doubles as its own translation key: ensureProcTextVision passes it through t, so
 * rewording it also changes the key that is looked up.
 */
export const VISION_HINT =
  '本节点有图像输入，但没有可用的视觉模型：请在 设置 · 提供商配置 里添加一个支持识图的模型（或勾选「支持识图」）';

/**
 * provider holds a route, either ROUTE_DEEPSEEK or ROUTE_PREFIX plus the entry's id, and not a
 * bare provider id. modelName falls back to the model id when the catalog gives no name.
 */
export interface VisionCandidate {
  provider: string;
  providerName: string;
  model: string;
  modelName: string;
}

/**
 * A model with no input list counts as unable to read images, so null and half-filled catalog
 * entries can be passed in.
 */
export const modelIsVision = (m: CatalogModel | null | undefined) =>
  Array.isArray(m?.input) && m.input.includes('image');

/**
 * Used for comparison alone: " Host/V1// " and "host/v1" become equal, and null becomes an empty
 * string.
 */
const normBase = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase()
    .replace(/\/+$/, '');

/**
 * A source saved on the entry wins. Otherwise the source is inferred from an equal base address
 * plus the number of shared model ids, and an empty string means no match. With two catalog
 * providers on the same address sharing 1 and 3 ids, the second is chosen.
 */
export function catalogSourceOf(ctx: RouteCtx, provider: ProviderEntry | null | undefined): string {
  if (!provider) return '';
  if (provider.source) return String(provider.source);
  const base = normBase(provider.baseUrl);
  const ids = new Set(modelIds(provider.models));
  if (!base || !ids.size) return '';
  let best = '';
  let bestScore = 0;
  for (const cp of ctx.catalog?.piai ?? []) {
    const oc = (cp.models ?? []).filter((m) => (m.api ?? 'openai-completions') === 'openai-completions');
    // One model on the same address qualifies the catalog provider; the score below then counts
    // all its chat-completions models, whatever their address.
    if (!oc.some((m) => normBase(m.baseUrl) === base)) continue;
    const score = oc.filter((m) => ids.has(m.id)).length;
    // The strict comparison keeps the earlier provider on a tie and rejects a score of 0.
    if (score > bestScore) {
      best = cp.id;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Later entries overwrite earlier ones, so for an id found in both catalogs the piai model
 * replaces the deepseek one.
 */
export function visionModelIndex(ctx: RouteCtx): Map<string, CatalogModel> {
  const out = new Map<string, CatalogModel>();
  for (const m of ctx.catalog?.deepseek ?? []) if (modelIsVision(m)) out.set(m.id, m);
  for (const cp of ctx.catalog?.piai ?? []) for (const m of cp.models ?? []) if (modelIsVision(m)) out.set(m.id, m);
  return out;
}

/**
 * Accepts a prefixed route or a bare provider id. For a saved provider the result follows the
 * order of its own model list, which matters because ensureProcTextVision switches to the first
 * element.
 */
export function visionModelsForProvider(ctx: RouteCtx, route: unknown): CatalogModel[] {
  const r = String(route ?? '');
  if (r === ROUTE_DEEPSEEK) return (ctx.catalog?.deepseek ?? []).filter(modelIsVision);
  const id = r.startsWith(ROUTE_PREFIX) ? r.slice(ROUTE_PREFIX.length) : r;
  const entry = providersOf(ctx).find((p) => p.id === id);
  if (!entry) return [];
  const src = catalogSourceOf(ctx, entry);
  const cp = src ? (ctx.catalog?.piai ?? []).find((p) => p.id === src) : undefined;
  let lookup = new Map<string, CatalogModel>();
  for (const m of cp?.models ?? []) if (modelIsVision(m)) lookup.set(m.id, m);
  // With no known source, or a source without vision models, saved ids are matched against the
  // whole catalog by id alone.
  if (!lookup.size) lookup = visionModelIndex(ctx);
  const out: CatalogModel[] = [];
  const seen = new Set<string>();
  for (const mid of modelIds(entry.models)) {
    const hit = lookup.get(mid);
    if (hit && !seen.has(mid)) {
      seen.add(mid);
      out.push(hit);
    }
  }
  // The provider's own vision mark counts only when the catalog recognised nothing. With saved
  // models a and b, where the catalog knows a as a vision model, the result is just a; if it knows
  // neither, both are returned as image readers.
  if (!out.length && entry.vision) {
    for (const mid of modelIds(entry.models)) {
      if (mid && !seen.has(mid)) {
        seen.add(mid);
        out.push({ id: mid, name: mid, input: ['text', 'image'] });
      }
    }
  }
  return out;
}

/**
 * An empty route reads as the current provider. A prefixed route whose provider is not found, or
 * has no name, is shown as the raw route.
 */
export function providerDisplayName(ctx: RouteCtx, route: unknown): string {
  const r = String(route ?? '');
  if (!r) return ctx.t ? ctx.t('当前') : '当前';
  if (r === ROUTE_DEEPSEEK) return agentRouteName(ctx, r);
  if (r.startsWith(ROUTE_PREFIX)) {
    const it = zelvikPiProviders(ctx).find((x) => x.route === r.slice(ROUTE_PREFIX.length));
    return it?.name || r;
  }
  return r;
}

/**
 * Yields one candidate per vision model. A node with no provider counts as being on the DeepSeek
 * route, so that route is not offered to it.
 */
export function visionCandidatesForNode(ctx: RouteCtx, node: { provider?: unknown }): VisionCandidate[] {
  const current = String(node?.provider ?? '') || ROUTE_DEEPSEEK;
  const out: VisionCandidate[] = [];
  const add = (route: string, name: string, models: CatalogModel[]) => {
    if (route === current) return;
    for (const m of models) out.push({ provider: route, providerName: name, model: m.id, modelName: m.name || m.id });
  };
  if (deepseekRouteSelectable(ctx.cfg as never))
    add(ROUTE_DEEPSEEK, agentRouteName(ctx, ROUTE_DEEPSEEK), visionModelsForProvider(ctx, ROUTE_DEEPSEEK));
  for (const p of providersOf(ctx)) {
    // An entry without a type is accepted here, while textVisionProviders requires the type to be
    // set. A key of blanks counts as no key.
    if ((p.type && p.type !== 'text_openai') || providerDisabled(p) || !String(p.apiKey ?? '').trim()) continue;
    // DeepSeek has its own branch above, so such an entry is not listed again under a prefixed
    // route.
    if (isDeepseekProvider(p)) continue;
    const route = ROUTE_PREFIX + p.id;
    add(route, String(p.name || p.id), visionModelsForProvider(ctx, route));
  }
  return out;
}

/** Text providers marked vision-capable, in list order. */
export function textVisionProviders(ctx: RouteCtx): ProviderEntry[] {
  return providersOf(ctx).filter(
    (p) => p.type === 'text_openai' && p.vision === true && !providerDisabled(p) && String(p.apiKey ?? '').trim(),
  );
}

/** The neighbours the image walk needs from the graph; each is optional. */
export interface ImageGraph {
  /**
   * A null result is expected for a wire whose source no longer resolves; the walks below skip it.
   */
  nodeById: (id: string) => Record<string, unknown> | null;
  wiresTo: (id: string) => { from: string; fromIndex: number }[];
  valueForInput?: (src: unknown, fromIndex: number, consumer: unknown) => unknown;
  allImageItems?: (src: unknown, consumer: unknown, portIdx?: number) => { path?: string }[];
  itemTitleOf?: (src: unknown, fromIndex: number) => string;
  globalRefSourcesForRun?: (node: unknown, prompt: string) => Record<string, unknown>[];
  procPromptForRun?: (node: unknown) => string;
}

const IMAGE_SOURCE_KINDS = kindsWith('visionSource');

/**
 * Wired sources come first, then the ones the prompt refers to. A source reached both ways, or by
 * two wires, is listed once at its first position.
 */
export function imageInputsOf(
  g: ImageGraph,
  node: Record<string, unknown>,
  idx = 0,
  t: (k: string) => string = (k) => k,
): { id: string; title: string }[] {
  const out: { id: string; title: string }[] = [];
  const seen = new Set<string>();
  const srcs: Record<string, unknown>[] = [];
  for (const w of g.wiresTo(String(node.id))) {
    const s = g.nodeById(w.from);
    if (s) srcs.push(s);
  }
  // A throw from either hook costs only the referenced sources; the wired ones gathered above stay
  // in the list.
  try {
    const prompt = g.procPromptForRun?.(node) ?? String(node.prompt ?? '');
    srcs.push(...(g.globalRefSourcesForRun?.(node, prompt) ?? []));
  } catch {
    // no broadcast sources
  }
  for (const s of srcs) {
    const id = String(s.id);
    if (seen.has(id) || !IMAGE_SOURCE_KINDS.has(String(s.kind))) continue;
    seen.add(id);
    let title = '';
    try {
      title = g.itemTitleOf?.(s, idx) ?? '';
    } catch {
      title = '';
    }
    out.push({ id, title: title || String(s.title ?? '') || t('图像') });
  }
  return out;
}

export function isSmartVisionNode(node: unknown): boolean {
  return isSmartNode(node as never);
}

export interface VisionCtx extends RouteCtx {
  graph: ImageGraph;
  toast?: (message: string, kind: 'ok' | 'warn' | 'err') => void;
  scheduleSave?: (immediate?: boolean) => void;
}

/**
 * An ok result without a provider means the check left the node as it was and has no model to
 * report.
 */
export type VisionCheck =
  { ok: true; switched?: boolean; provider?: string; model?: string } | { ok: false; reason: string };

/** Before a plain text node calls its model with image inputs: switch to a vision model or refuse. */
export function ensureProcTextVision(
  ctx: VisionCtx,
  node: Record<string, unknown>,
  opts: { notify?: boolean; save?: boolean } = {},
): VisionCheck {
  if (node?.kind !== 'proc_text' || node.agent) return { ok: true };
  if (!imageInputsOf(ctx.graph, node).length) return { ok: true };
  // Both options are on unless explicitly false. They silence the message and the save, but the
  // node is changed in either case.
  const notify = opts.notify !== false;
  const save = opts.save !== false;
  const t = (k: string) => (ctx.t ? ctx.t(k) : k);
  const say = (p: ProviderEntry, m: CatalogModel | null, id: string) => {
    if (notify)
      ctx.toast?.(`${t('已自动切换至视觉模型：')}${p.name || p.id} / ${m?.name || id || t('（未选择）')}`, 'ok');
    if (save) ctx.scheduleSave?.(true);
  };
  const pid = String(node.providerId ?? '');
  const prov = pid ? providersOf(ctx).find((p) => p.id === pid) : undefined;
  if (prov) {
    const vm = visionModelsForProvider(ctx, ROUTE_PREFIX + prov.id);
    const cur = String(node.model ?? '');
    // A chosen model that already reads images is kept, even when it is not first in the list.
    if (vm.some((m) => m.id === cur)) return { ok: true, provider: prov.id, model: cur };
    if (vm.length) {
      node.model = vm[0].id;
      say(prov, vm[0], vm[0].id);
      return { ok: true, switched: true, provider: prov.id, model: vm[0].id };
    }
    // Reached when the provider is marked for vision but has no saved model ids, since saved ids
    // would have been returned as vision models above.
    if (prov.vision) return { ok: true };
  }
  const first = textVisionProviders(ctx)[0];
  if (!first) {
    const reason = t(VISION_HINT);
    if (notify) ctx.toast?.(reason, 'warn');
    return { ok: false, reason };
  }
  // When the new provider lists no models, the node keeps its own model name.
  const model = modelIds(first.models)[0] || String(node.model ?? '') || '';
  const switched = first.id !== pid || model !== String(node.model ?? '');
  if (switched) {
    node.providerId = first.id;
    node.model = model;
    say(first, null, model);
  }
  return { ok: true, switched, provider: first.id, model };
}

const imagePathOf = (v: unknown): string => {
  const o = v as { kind?: unknown; path?: unknown } | null;
  return o && o.kind === 'image' && typeof o.path === 'string' && o.path ? o.path : '';
};

/**
 * The image files a smart node's run carries for batch item `idx`: a batch node
 * running item by item carries only that item's image, so N runs do not each carry N.
 */
export function collectTaskImagePaths(
  g: ImageGraph & { isBatch?: (node: unknown) => boolean },
  node: Record<string, unknown>,
  spec: { images?: unknown } | null | undefined,
  idx = 0,
): string[] {
  const out: string[] = [];
  // Drops non-strings, empty paths and repeats, so a file reached through several sources is
  // carried once, at its first position.
  const add = (p: unknown) => {
    const s = typeof p === 'string' ? p : '';
    if (s && !out.includes(s)) out.push(s);
  };
  // A batch node in "agg" mode takes all images in one run, so it is treated like a node that is
  // not a batch.
  const perItem = Boolean(g.isBatch?.(node)) && node.batchMode !== 'agg';
  const valueAt = (src: unknown, port: number) => {
    try {
      return g.valueForInput ? g.valueForInput(src, port, node) : (src as { output?: unknown })?.output;
    } catch {
      return null;
    }
  };
  const items = (src: unknown, port?: number) => {
    try {
      return g.allImageItems?.(src, node, port) ?? [];
    } catch {
      return [];
    }
  };
  for (const w of g.wiresTo(String(node.id))) {
    const src = g.nodeById(w.from);
    if (src?.kind !== 'super') continue;
    // If the item's value cannot be read or is not an image, the empty path leads to the full list
    // of that port.
    const one = perItem ? imagePathOf(valueAt(src, w.fromIndex)) : '';
    if (one) add(one);
    else for (const it of items(src, w.fromIndex)) add(it?.path);
  }
  for (const inp of imageInputsOf(g, node, idx)) {
    const src = g.nodeById(inp.id);
    if (!src) continue;
    // For a batch over three images, idx 1 adds just the second source value; outside per-item
    // runs the branch below adds all three.
    const one = perItem ? imagePathOf(valueAt(src, idx)) : '';
    if (one) add(one);
    else {
      const all = items(src);
      if (all.length) for (const it of all) add(it?.path);
      else add(imagePathOf(valueAt(src, 0)));
    }
  }
  for (const p of Array.isArray(spec?.images) ? spec.images : []) add(p);
  return out;
}
