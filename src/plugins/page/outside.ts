/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { escapeHtml } from '../../shared/common/escape-html';
import { S } from '../../ui/page/state';

/** The page's cached plugin list and the VRAM gate's hidden ids, as the last refresh left them. */
function zelvikPluginsState() {
  return {
    ready: S.pluginsReady,
    ids: S.plugins.map((p) => String(p.id)),
    vramHidden: [...S.pluginsVramHidden].sort(),
    vramReading: S.pluginsVramReading,
  };
}

Object.assign(globalThis as unknown as Record<string, unknown>, { escapeHtml, zelvikPluginsState });
