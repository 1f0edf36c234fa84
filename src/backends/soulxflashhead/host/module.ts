/**
 * The SoulX-FlashHead host in the host process: made on the plugin platform's
 * host kit, its members on the main window's bridge, and its console window
 * with the bridge `soulxflashheadApi`.
 */

import path from 'node:path';
import { createHostConsole } from '../../../core/host/console-kit';
import type { HostCore } from '../../../core/host/host-core';
import { findOnPath, IS_WINDOWS } from '../../../platform/os/system-info';
import { openPath } from '../../../platform/shell/system-actions';
import { cardMember } from '../../../plugins/common/card-members';
import { folderPicker } from '../../../plugins/host/folder-picker';
import { registerLockProbe } from '../../../plugins/host/media-lock';
import { backendKit, installHost } from '../../../plugins/host/module';
import { testEnv } from '../../host/test-env';
import { SOULX_API_EVENTS, SOULX_API_REQUESTS, soulxChannels } from '../common/channels';
import { createSoulxHost, HOST_ID, PLUGIN_ID, type SoulxHost } from './main-soulxflashhead';
import { queryGpu } from './soulx-gpu';

/**
 * Set by registerSoulxflashhead and not cleared again in this module. It stays null when
 * registration found no kit, so soulxHost's callers must handle null.
 */
let host: SoulxHost | null = null;

export const soulxHost = (): SoulxHost | null => host;

/**
 * Builds the host, then its console window, then the bridge members that close over both. Without
 * a kit it does nothing, and a second call stops at the guard, so the channels and the quit step
 * are not registered twice.
 */
export function registerSoulxflashhead(core: HostCore): void {
  const makeKit = backendKit;
  if (!makeKit || host) return;
  const h = createSoulxHost({
    makeKit,
    dataDir: core.DATA,
    // Worked out at each call, so the override is read when it is needed; an empty override falls
    // through to the resources folder.
    packDir: () => testEnv('ZELVIK_SOULX_PACK_DIR') || path.join(core.appDir, 'resources', 'plugins', PLUGIN_ID),
    // When the search finds nothing, the bare name is handed on, and the failure shows up at the
    // spawn, which audioDurationSec turns into 0.
    ffmpeg: () => findOnPath(IS_WINDOWS ? 'ffmpeg.exe' : 'ffmpeg') || 'ffmpeg',
    queryGpu: () => queryGpu(),
    registerLockProbe,
    pickFolder: folderPicker(core, true),
    openPath: (p) => openPath(p),
    t: core.t,
    readyMs: Number(testEnv('ZELVIK_SOULX_READY_MS')) || undefined,
    // installHost is read when an install finishes, not at registration; while it is null the call
    // gives undefined.
    finishInstall: (o) => installHost?.finishPluginInstall(o),
  });
  host = h;
  const win = createHostConsole(core, {
    winId: 'soulxflashhead-console',
    uiDir: () => path.join(core.DATA(), PLUGIN_ID, 'ui'),
    shippedDir: 'soulxflashhead',
    entry: 'index.html',
    initBundle: 'soulxflashhead-console-init.js',
    title: 'SoulX-FlashHead Lite',
    width: 1080,
    height: 780,
    requests: SOULX_API_REQUESTS,
    events: SOULX_API_EVENTS,
    gpu: { everyMs: 2000, read: () => queryGpu(), push: (g) => h.kit.push('gpu', g) },
    // its `consoleChanged` is the log's event: the window's own has a channel of its own
    onChanged: (open) => core.pushMain('soulxflashhead:consoleWindowChanged', { open }),
    chrome: { ground: '#0f1115' },
  });
  // The console window gets the events the kit sends out, under the same channel names. This has
  // to come after createHostConsole, since the observer pushes through win.
  h.kit.observe((channel, payload) => {
    win.push(channel, payload);
    // every console line tells the page its log changed
    if (channel === `${HOST_ID}:console`) win.push(`${HOST_ID}:consoleChanged`, { at: Date.now() });
  });
  /** An answer's message in the user's language. */
  const shown = async <V>(v: V | Promise<V>): Promise<V> => {
    // Takes a plain value or a promise. A record with a string message is copied with that message
    // translated, so the host's own object is left as it was; null and other values pass through
    // unchanged.
    const r = (await v) as unknown as { message?: unknown };
    return r && typeof r === 'object' && typeof r.message === 'string'
      ? ({ ...r, message: core.t(r.message) } as V)
      : (r as V);
  };
  core.bridge.registerTable(soulxChannels, {
    // consoleOpen is written after the spread, so the window's real state wins over a field of
    // that name in the status.
    soulxflashheadStatus: async () => ({ ...(await h.statusForUi()), consoleOpen: await win.isShown() }),
    soulxflashheadGenerate: (_c, req) => shown(h.generate(req)),
    soulxflashheadCancelGenerate: (_c, nodeId) => h.cancelGenerate(nodeId),
    soulxflashheadOpen: async () => {
      const r = await win.open();
      // A success is cut down to ok and, when the window was already there, reused; a failure
      // passes whole so its cause reaches the caller.
      return r.ok ? (r.reused ? { ok: true, reused: true } : { ok: true }) : r;
    },
    [cardMember('soulxflashhead', 'close')]: () => win.close(),
    soulxflashheadSetInstallDir: (_c, dir) => shown(h.setInstallDir(dir)),
    soulxflashheadSetConfig: (_c, patch) => h.setConfig(patch ?? {}),
    soulxflashheadEnsureReady: () => shown(h.ensureReady()),
    soulxflashheadBenchmark: (_c, req) => shown(h.benchmark(req ?? {})),
    soulxflashheadGpuProbe: () => h.gpuProbe(),
    soulxflashheadHealth: () => h.health(),
    soulxflashheadTail: (_c, n) => h.consoleTail(n),
    soulxflashheadOpenPath: (_c, p) => h.openPath(p),
  });
  // The console's GPU reading repeats every 2 seconds, so quitting has to end it.
  core.hooks.quit.phaseOne.push({ name: 'SoulX-FlashHead console', run: () => win.stopGpuPolling() });
}
