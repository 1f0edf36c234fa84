/**
 * Entry of an app window's init script. The host wraps this bundle in a function that
 * checks it runs in the top frame of a page of the app's folder and defines
 * `ZELVIK_APP_BRIDGE`; the page gets `appHost` and never the bridge members themselves.
 */
import { type BridgeConfig, createBridge } from '../../core/page/bridge-client';
import { capabilityAsker, createAppHost, langOfArgv } from './apphost-bridge';

declare const ZELVIK_APP_BRIDGE: BridgeConfig & { argv: string[]; scripts: string };

/** Loads one of the program's page scripts into the app page, in order. */
function inject(file: string, marker: string): void {
  try {
    const lang = langOfArgv(ZELVIK_APP_BRIDGE.argv);
    if (lang) document.documentElement.setAttribute('lang', lang);
    const s = document.createElement('script');
    s.src = ZELVIK_APP_BRIDGE.scripts + file;
    s.async = false;
    s.dataset.zelvik = marker;
    (document.head ?? document.documentElement).append(s);
  } catch (err) {
    console.error(`${marker} inject failed:`, err);
  }
}

const members = createBridge(ZELVIK_APP_BRIDGE);
const host = createAppHost({ members, argv: ZELVIK_APP_BRIDGE.argv });
Object.defineProperty(window, 'appHost', { value: host, writable: false, configurable: false, enumerable: true });

const ask = capabilityAsker({ members });
const ready = async () => {
  const caps = await ask();
  if (caps.auth) {
    try {
      Object.defineProperty(window, '__zelvikAuthorTag', { value: caps.auth, configurable: true });
    } catch {
      // a page that took the name keeps it
    }
  }
  if (caps.dict) inject('app-speech-ui.js', 'dictate');
  if (caps.auth) inject('app-author-ui.js', 'author');
  window.dispatchEvent(new CustomEvent('zelvik-apphost', { detail: { host, author: caps.auth } }));
};
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', () => void ready(), { once: true });
else void ready();
