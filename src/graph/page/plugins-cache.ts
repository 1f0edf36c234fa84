/** The page's snapshot of the plugin catalog, refreshed at start-up and after plugin changes. */
import { services } from '../../shared/page/services';
import { S } from '../../ui/page/state';

type Catalog = { plugins?: Record<string, unknown>[] };
interface PluginBridge {
  pluginsCatalog?: () => Promise<Catalog>;
  remotionStatus?: () => Promise<{ installed?: boolean; runtimeReady?: boolean }>;
  vramGateState?: () => Promise<{ hidden?: unknown[]; reading?: unknown }>;
}

function bridge(): PluginBridge {
  return ((window as unknown as { api?: PluginBridge }).api ?? {}) as PluginBridge;
}

function installedSig(): string {
  try {
    if (services.appPluginsInstalledSig) return services.appPluginsInstalledSig();
  } catch {
    // fall through
  }
  return S.plugins
    .filter((p) => p.installed)
    .map((p) => String(p.id))
    .sort()
    .join(',');
}

export async function refreshAppPluginsCache(): Promise<void> {
  const before = installedSig();
  const b = bridge();
  if (!b.pluginsCatalog) return;
  let list: Record<string, unknown>[];
  try {
    const cat = await b.pluginsCatalog();
    list = Array.isArray(cat?.plugins) ? [...cat.plugins] : [];
  } catch {
    return;
  }
  if (b.remotionStatus) {
    const i = list.findIndex((p) => p && p.id === 'remotion');
    if (i >= 0) {
      try {
        const st = await b.remotionStatus();
        list[i] = { ...list[i], installed: st?.installed === true && st?.runtimeReady === true };
      } catch {
        // keep the catalog value
      }
    }
  }
  S.plugins = list;
  S.pluginsReady = true;
  if (b.vramGateState) {
    try {
      const v = await b.vramGateState();
      S.pluginsVramHidden = new Set((Array.isArray(v?.hidden) ? v.hidden : []).map(String));
      S.pluginsVramReading = v?.reading ?? null;
    } catch {
      // keep the previous set
    }
  }
  if (installedSig() !== before) {
    try {
      if (services.repaintCanvasForPlugins) services.repaintCanvasForPlugins();
      else services.renderCanvas?.();
    } catch {
      // the next paint catches up
    }
  }
}

services.refreshAppPluginsCache = refreshAppPluginsCache;
