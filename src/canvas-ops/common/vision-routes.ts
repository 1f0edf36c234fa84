/**
 * The routes of an image inspection: configured text providers with a model that
 * reads images, catalogue-marked models first, then the providers' own vision
 * mark; and which failures move on to the next route.
 */
import { catalogSourceOf, modelIsVision, visionModelIndex } from '../../providers/common/vision-models';
import { providersOf, type RouteCtx } from '../../shared/common/agent-routes';
import { type CatalogModel, modelIds, type ProviderEntry } from '../../shared/common/provider-entry';

/**
 * `soft` is false when the catalogue marks the model as reading images, and true when only the
 * provider's own `vision` flag speaks for it.
 */
export interface VisionRoute {
  provider: ProviderEntry;
  model: string;
  modelName: string;
  providerName: string;
  soft: boolean;
}

const str = (v: unknown) => String(v ?? '').trim();

function servesText(p: ProviderEntry): boolean {
  return !p.type || p.type === 'text_openai';
}

/**
 * Looks in the provider's own catalogue source first and falls back to the index over the whole
 * catalogue when that source yields no vision model. The result follows the order of the
 * provider's model list.
 */
function catalogVisionOf(ctx: RouteCtx, p: ProviderEntry): CatalogModel[] {
  const src = catalogSourceOf(ctx, p);
  const cp = src ? (ctx.catalog?.piai ?? []).find((c) => c.id === src) : undefined;
  let lookup = new Map<string, CatalogModel>();
  for (const m of cp?.models ?? []) if (modelIsVision(m)) lookup.set(m.id, m);
  if (!lookup.size) lookup = visionModelIndex(ctx);
  return modelIds(p.models)
    .map((id) => lookup.get(id))
    .filter((m): m is CatalogModel => !!m);
}

export function resolveVisionInspectRoutes(ctx: RouteCtx, preferredModel?: unknown): VisionRoute[] {
  const hard: VisionRoute[] = [];
  const soft: VisionRoute[] = [];
  const seen = new Set<string>();
  for (const p of providersOf(ctx)) {
    if (!servesText(p) || !str(p.apiKey) || !str(p.baseUrl)) continue;
    const take = (model: string, name: string, isSoft: boolean) => {
      // The key includes the provider, so one model offered by two providers gives two routes,
      // while a repeat within one provider is dropped.
      const key = `${p.id}\u0000${model}`;
      if (!model || seen.has(key)) return;
      seen.add(key);
      (isSoft ? soft : hard).push({
        provider: { ...p, vision: true },
        model,
        modelName: name || model,
        providerName: str(p.name) || p.id,
        soft: isSoft,
      });
    };
    const marked = catalogVisionOf(ctx, p);
    // One catalogue match switches the flag off for this provider: its unmatched models are then
    // not offered as soft routes.
    if (marked.length) for (const m of marked) take(m.id, m.name || m.id, false);
    else if (p.vision) for (const id of modelIds(p.models)) take(id, id, true);
  }
  const all = [...hard, ...soft];
  const pref = str(preferredModel);
  if (!pref) return all;
  // Both filters keep the relative order, and a preferred model that no route has leaves the list
  // as it was.
  return [...all.filter((r) => r.model === pref), ...all.filter((r) => r.model !== pref)];
}

const RETRY_MARKS = [
  '403',
  '401',
  '404',
  'vision',
  'image',
  'multimodal',
  'not support',
  'unsupported',
  'invalid_request',
  '识图',
];

/**
 * Matches lower-cased substrings, so "400 invalid_request_error" moves on through
 * `invalid_request`, while "timeout after 60s" matches nothing and stops.
 */
export function visionCallLooksRetryable(error: unknown): boolean {
  const msg = (error instanceof Error ? error.message : String(error ?? '')).toLowerCase();
  if (!msg) return false;
  return RETRY_MARKS.some((m) => msg.includes(m));
}
