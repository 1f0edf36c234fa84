import type { ProviderEntryLike } from '../../core/common/settings';

/** The agent route of a text provider: "deepseek-official" for DeepSeek, else `zelvik_<id>`. */
export function routeIdOf(p: ProviderEntryLike): string {
  return p.id === 'deepseek' ? 'deepseek-official' : `zelvik_${p.id}`;
}

/** The first agent route whose model list holds the model (without case), "" when none. */
export function devRouteOfModel(model: unknown, providers: unknown): string {
  const m = String(model ?? '')
    .trim()
    .toLowerCase();
  if (!m || !Array.isArray(providers)) return '';
  for (const p of providers as ProviderEntryLike[]) {
    if (p?.type !== 'text_openai' || p.disabled) continue;
    if ((p.models ?? []).some((x) => String(x).toLowerCase() === m)) return routeIdOf(p);
  }
  return '';
}
