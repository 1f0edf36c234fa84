/**
 * The pet chat's provider choice, from the application's provider list: the dropdown
 * rows (without keys), the provider and model of a turn, the gateway route table of
 * the other providers, and the dropdown value of a stored choice. One module, so the
 * provider shown as chosen is the one that answers.
 */
import { DEEPSEEK_OFFICIAL_BASE_URL } from '../../shared/common/provider-entry';

export const DEEPSEEK_OFFICIAL_ROUTE = 'deepseek-official';
export const RELAY_PLACEHOLDER_KEY = 'zelvik-account-token';
const OFFICIAL_MODELS = ['deepseek-flash', 'deepseek-v4-pro'];
const FALLBACK_MODEL = 'deepseek-flash';

export interface ProviderEntryLike {
  id?: unknown;
  name?: unknown;
  type?: unknown;
  baseUrl?: unknown;
  apiKey?: unknown;
  models?: unknown;
  source?: unknown;
  api?: unknown;
  [k: string]: unknown;
}

export interface PetProviderRow {
  id: string;
  name: string;
  baseUrl: string;
  models: string[];
}

export interface PetChatChoice {
  provider: ProviderEntryLike;
  model: string;
  /** the gateway's route name of the chosen provider */
  route: string;
  /** its row of the dropdown, so the panel shows as chosen the provider that answers */
  rowId: string;
}

export interface PetGatewayRoute {
  route: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  source: string;
  api: string;
  models: string[];
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const providersOf = (appCfg: unknown): ProviderEntryLike[] => {
  const list = (appCfg as { providers?: unknown } | null)?.providers;
  return Array.isArray(list) ? list.filter((p) => p && typeof p === 'object') : [];
};
const isText = (p: ProviderEntryLike) => p.type === 'text_openai';

export function isDeepseekHost(baseUrl: unknown): boolean {
  try {
    return new URL(text(baseUrl)).hostname.toLowerCase().includes('deepseek');
  } catch {
    return false;
  }
}

export function usableKey(p: ProviderEntryLike): string {
  const key = text(p.apiKey).trim();
  if (p.source === 'zelvik-relay' && key === RELAY_PLACEHOLDER_KEY) return '';
  return key;
}

export function modelIds(p: ProviderEntryLike): string[] {
  const list = Array.isArray(p.models) ? p.models : [];
  return list
    .map((m) => (m && typeof m === 'object' ? text((m as { id?: unknown }).id) : text(m)))
    .map((m) => m.trim())
    .filter(Boolean);
}

function officialTextProvider(appCfg: unknown): ProviderEntryLike | undefined {
  return providersOf(appCfg).find((p) => isText(p) && isDeepseekHost(p.baseUrl) && usableKey(p));
}

/** Other providers with their list id ("p" and the 1-based place in the whole list when they have none). */
function otherProviders(appCfg: unknown): { entry: ProviderEntryLike; listId: string }[] {
  return providersOf(appCfg)
    .map((entry, i) => ({ entry, listId: text(entry.id).trim() || `p${i + 1}` }))
    .filter(({ entry }) => isText(entry) && !isDeepseekHost(entry.baseUrl) && usableKey(entry));
}

export function listTextProviders(appCfg: unknown): PetProviderRow[] {
  const rows: PetProviderRow[] = [];
  if (officialTextProvider(appCfg))
    rows.push({
      id: DEEPSEEK_OFFICIAL_ROUTE,
      name: 'DeepSeek 官方',
      baseUrl: DEEPSEEK_OFFICIAL_BASE_URL,
      models: [...OFFICIAL_MODELS],
    });
  for (const { entry, listId } of otherProviders(appCfg))
    rows.push({
      id: listId,
      name: text(entry.name) || text(entry.id) || 'provider',
      baseUrl: text(entry.baseUrl),
      models: modelIds(entry),
    });
  return rows;
}

export function routeNameOf(savedId: unknown, appCfg: unknown): string {
  const v = text(savedId).trim();
  if (!v) return '';
  const official = officialTextProvider(appCfg);
  if (official) {
    const names = [DEEPSEEK_OFFICIAL_ROUTE, text(official.id).trim(), text(official.name).trim()].filter(Boolean);
    if (names.includes(v)) return DEEPSEEK_OFFICIAL_ROUTE;
  }
  return v;
}

export function resolveChatProvider(
  cfg: { chatProviderId?: unknown; chatModel?: unknown },
  appCfg: unknown,
): PetChatChoice | null {
  const official = officialTextProvider(appCfg);
  const others = otherProviders(appCfg);
  const wanted = text(cfg.chatProviderId).trim();
  const otherOf = (o: { entry: ProviderEntryLike; listId: string }) => ({
    entry: o.entry,
    route: `zelvik_${o.listId}`,
    rowId: o.listId,
  });
  const officialOf = (entry: ProviderEntryLike) => ({
    entry,
    route: DEEPSEEK_OFFICIAL_ROUTE,
    rowId: DEEPSEEK_OFFICIAL_ROUTE,
  });
  let chosen: { entry: ProviderEntryLike; route: string; rowId: string } | null = null;
  if (wanted) {
    if (official && routeNameOf(wanted, appCfg) === DEEPSEEK_OFFICIAL_ROUTE) chosen = officialOf(official);
    else {
      const o = others.find((x) => x.listId === wanted || text(x.entry.name) === wanted);
      if (o) chosen = otherOf(o);
    }
  }
  if (!chosen && others[0]) chosen = otherOf(others[0]);
  if (!chosen && official) chosen = officialOf(official);
  if (!chosen) return null;
  const ids = modelIds(chosen.entry);
  const model = text(cfg.chatModel).trim();
  return {
    provider: chosen.entry,
    model: model && ids.includes(model) ? model : (ids[0] ?? FALLBACK_MODEL),
    route: chosen.route,
    rowId: chosen.rowId,
  };
}

export function zelvikPiProviders(appCfg: unknown): PetGatewayRoute[] {
  const out: PetGatewayRoute[] = [];
  providersOf(appCfg).forEach((p, i) => {
    const key = usableKey(p);
    const models = modelIds(p);
    if (!isText(p) || !key || isDeepseekHost(p.baseUrl) || !text(p.baseUrl).trim() || !models.length) return;
    out.push({
      route: text(p.id).trim() || `p${i + 1}`,
      name: text(p.name) || text(p.id),
      baseUrl: text(p.baseUrl),
      apiKey: key,
      source: text(p.source),
      api: text(p.api) || 'openai-completions',
      models,
    });
  });
  return out;
}
