/**
 * A media back-end's console window, made by the host's console kit: the kit
 * host's events reach it and its GPU readings go out as the kit's "gpu" event.
 */
import path from 'node:path';
import { createHostConsole, type HostConsoleSpec, UI_ENTRY } from '../../core/host/console-kit';
import type { HostCore } from '../../core/host/host-core';
import type { BackendHost } from '../../plugins/host/backend-host';

export { UI_ENTRY };

const GPU_MS = 2000;

export interface BackendConsoleSpec {
  /** the host's key: its data folder, its shipped page folder and its init bundle "<key>-console-init.js" */
  key: string;
  title: string;
  width: number;
  height: number;
  place?: HostConsoleSpec['place'];
  chrome?: HostConsoleSpec['chrome'];
  /** the bridge variable the init bundle reads */
  bridgeVar: string;
  requests: Record<string, string>;
  events: Record<string, string>;
  /** the main window's event that tells whether the console is open */
  changedChannel: string;
  gpu: () => Promise<unknown | null>;
  /** the console-changed event also goes to the console windows */
  pushChanged?: boolean;
}

/** The console of a kit host: its events reach the window, its GPU readings go out as the kit's "gpu" event. */
export function createBackendConsole(core: HostCore, kit: BackendHost, spec: BackendConsoleSpec) {
  const winId = `${spec.key}-console`;
  const win = createHostConsole(core, {
    winId,
    uiDir: () => path.join(core.DATA(), spec.key, 'ui'),
    shippedDir: spec.key,
    entry: UI_ENTRY,
    initBundle: `${spec.key}-console-init.js`,
    configVar: spec.bridgeVar,
    title: spec.title,
    width: spec.width,
    height: spec.height,
    place: spec.place,
    chrome: spec.chrome,
    requests: spec.requests,
    events: spec.events,
    gpu: { everyMs: GPU_MS, read: spec.gpu, push: (g) => kit.push('gpu', g) },
    onChanged: (open) => {
      core.pushMain(spec.changedChannel, { open });
      if (spec.pushChanged && open) win.push(spec.changedChannel, { open });
    },
  });
  kit.observe((channel, payload) => win.push(channel, payload));

  async function open(): Promise<{ ok: true; open: true } | { ok: false; error: string }> {
    const r = await win.open();
    return r.ok ? { ok: true, open: true } : r;
  }

  return {
    open,
    close: win.close,
    isOpen: win.isOpen,
    isShown: win.isShown,
    stopGpuPolling: win.stopGpuPolling,
    ensureUiRuntime: win.ensureUiRuntime,
    winId,
  };
}

export interface KitConsoleSpec {
  winId: string;
  title: string;
  /** folder of the shipped page under dist/page; its "console.html" opens as it is */
  pageDir: string;
  /** the init bundle under dist/page */
  initFile: string;
  /** the variable the init bundle reads its config from */
  bridgeVar: string;
  requests: Record<string, string>;
  events: Record<string, string>;
  gpuMs?: number;
  chrome?: HostConsoleSpec['chrome'];
  /** whether a second open answers `reused` */
  tellReused?: boolean;
  /** the main window's event that the window opened or closed ({`open`}), which its plugin card follows */
  announce: string;
}

/** A kit host's console showing its shipped page: the kit's events and GPU readings reach it while it is open. */
export function createKitConsole(core: HostCore, kit: BackendHost, gpu: () => Promise<unknown>, spec: KitConsoleSpec) {
  const win = createHostConsole(core, {
    winId: spec.winId,
    shippedDir: spec.pageDir,
    entry: UI_ENTRY,
    initBundle: spec.initFile,
    configVar: spec.bridgeVar,
    title: spec.title,
    width: 1080,
    height: 760,
    chrome: spec.chrome,
    requests: spec.requests,
    events: spec.events,
    gpu: { everyMs: spec.gpuMs ?? GPU_MS, read: gpu, push: (g) => kit.push('gpu', g) },
    onChanged: (open) => core.pushMain(spec.announce, { open }),
  });
  kit.observe((channel, payload) => win.push(channel, payload ?? {}));

  async function open(): Promise<{ ok: true; reused?: true } | { ok: false; error: string }> {
    const r = await win.open();
    if (!r.ok) return r;
    return r.reused && spec.tellReused ? { ok: true, reused: true } : { ok: true };
  }

  return { open, close: win.close, isOpen: win.isOpen, isShown: win.isShown, stopGpuPolling: win.stopGpuPolling };
}
