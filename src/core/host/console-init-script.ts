/**
 * The init script of a narrow console window: the window gets its own secret and
 * only the given channels, and the console bundle runs in the page's top frame
 * only, with its bridge config in the named global.
 */
import fs from 'node:fs';
import path from 'node:path';
import { I18n } from '../../shared/common/i18n';
import type { HostCore } from './host-core';

export interface ConsoleInit {
  winId: string;
  pageUrl: string;
  channels: ReadonlySet<string>;
  requests: Record<string, string>;
  events: Record<string, string>;
  /** the bundle's file name under `dist/page` */
  bundle: string;
  /** the global the bundle reads its config from */
  global: string;
}

export function consoleInitScript(core: HostCore, o: ConsoleInit): string {
  const secret = core.bridge.addWindow(o.winId, ['null'], o.channels);
  const cfg = {
    url: `ws://127.0.0.1:${core.bridge.port}/bridge?w=${o.winId}&s=${secret}`,
    manifest: core.bridge.manifest(o.channels),
    requests: o.requests,
    events: o.events,
    locale: I18n.getLocale(),
  };
  const bundle = fs.readFileSync(path.join(core.appDir, 'dist', 'page', o.bundle), 'utf8');
  return `(function(){if(window.top!==window||location.href.split('#')[0]!==${JSON.stringify(o.pageUrl)})return;var ${o.global}=${JSON.stringify(cfg)};\n${bundle}\n})();`;
}
