/**
 * Entry of a window plugin's init script: the page's `pluginApi` (also named
 * `forumApi`), made of its bridge members only. The host wraps this bundle in a
 * function that checks the frame and defines `ZELVIK_BRIDGE` with the window argument.
 */
import { type BridgeConfig, createBridge } from '../../core/page/bridge-client';
import { pluginIdFromArgs } from '../common/plugin-window-rules';

declare const ZELVIK_BRIDGE: BridgeConfig & { args?: string[] };

type Fn = (...a: unknown[]) => unknown;
const b = createBridge(ZELVIK_BRIDGE) as Record<string, Fn | undefined>;
const call =
  (name: string, shape?: (a: unknown) => unknown) =>
  (...a: unknown[]) => {
    const f = b[name];
    if (!f) return Promise.resolve({ ok: false, error: 'not_available' });
    return f(...(shape ? [shape(a[0])] : a));
  };
/** A page's callback that throws stays inside its listener: later events still reach it. */
const listen = (name: string) => (cb: (p: unknown) => void) => {
  const f = b[name];
  if (!f || typeof cb !== 'function') return () => undefined;
  return f((p: unknown) => {
    try {
      cb(p);
    } catch (err) {
      console.error(err);
    }
  });
};
const rec = (v: unknown) => (v && typeof v === 'object' ? v : {});

const pluginApi = Object.freeze({
  id: pluginIdFromArgs(ZELVIK_BRIDGE.args ?? []),
  close: () => call('appPluginsClose')(),
  getAuth: call('forumGetAuth'),
  setAuth: call('forumSetAuth', (v) => v ?? null),
  authGetState: call('authState'),
  authMe: call('authMe'),
  authLoginPassword: call('authLoginPassword', rec),
  authChangePassword: call('authChangePassword', rec),
  authLogout: call('authLogout'),
  mainFocus: call('forumMainFocus'),
  onAuthChanged: listen('onAuthChanged'),
  storeRequest: call('storeRequest'),
  dataGet: call('appPluginsDataGet'),
  dataSet: call('appPluginsDataSet'),
  openExternal: call('openExternal'),
  pickImage: call('forumPickImage'),
  compressImage: call('forumCompressImage', rec),
  localLoad: call('forumLocalLoad'),
  localSave: call('forumLocalSave'),
  cacheImage: (id: unknown, base64: unknown) => call('forumCacheImage')({ id, base64 }),
  readCachedImage: call('forumReadCachedImage'),
  onShown: listen('onPluginShown'),
  /** the window's close was held for the page's draft: the host hears at once that the page is asking */
  onCloseHeld: (cb: () => void) =>
    listen('onPluginCloseHeld')(() => {
      void call('appPluginsCloseHeard')();
      cb();
    }),
});

for (const name of ['pluginApi', 'forumApi'])
  Object.defineProperty(window, name, { value: pluginApi, writable: false, configurable: false, enumerable: true });

const WEB = /^https?:\/\//i;
/** A new window of the page never opens inside the application: a web address goes to the default browser. */
function away(url: unknown): void {
  const u = String(url ?? '');
  if (WEB.test(u)) void call('openExternal')(new URL(u, location.href).href);
}
window.open = ((url?: string | URL) => {
  away(url);
  return null;
}) as typeof window.open;
document.addEventListener(
  'click',
  (e) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (!target || target === '_self' || target === '_top' || target === '_parent') return;
    e.preventDefault();
    away(a.href);
  },
  true,
);
