/**
 * The provider catalog of the agent gateway, asked for once per page. Without
 * the gateway the catalog falls back to DeepSeek's two official models.
 */

import { DEEPSEEK_OFFICIAL_MODELS, type ProviderCatalog } from '../../shared/common/provider-entry';
import { api } from '../../shared/page/bridge-api';

export const FALLBACK_CATALOG: ProviderCatalog = {
  deepseek: DEEPSEEK_OFFICIAL_MODELS.map((m) => ({ ...m })),
  piai: [],
};

let catalog: ProviderCatalog | null = null;
/** whether the catalog came from the gateway (the add-provider dialog needs it) */
let fromGateway = false;
let loading: Promise<ProviderCatalog> | null = null;

export function providerCatalogNow(): ProviderCatalog | null {
  return catalog;
}

export function providerCatalogFromGateway(): boolean {
  return fromGateway;
}

export function ensureProviderCatalog(): Promise<ProviderCatalog> {
  if (loading) return loading;
  loading = (async () => {
    const member = api()?.dadProviderCatalog;
    let got: unknown = null;
    if (typeof member === 'function') {
      try {
        got = await member();
      } catch {
        got = null;
      }
    }
    const g = got as Partial<ProviderCatalog> | null;
    if (g && Array.isArray(g.deepseek)) {
      catalog = { deepseek: g.deepseek, piai: Array.isArray(g.piai) ? g.piai : [] };
      fromGateway = true;
    } else {
      catalog = FALLBACK_CATALOG;
      fromGateway = false;
    }
    return catalog;
  })();
  return loading;
}
