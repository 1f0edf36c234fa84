/**
 * The VRAM gate: hides plugins that a known-too-small card cannot run. A reading
 * that cannot be taken never hides anything, and an installed plugin is always
 * shown, with a notice.
 */
import fs from 'node:fs';
import type { GpuReading } from '../../platform/os/gpu-poll';

/**
 * Least VRAM in GB by plugin id. A plugin without an entry is treated as needing 0 and is not
 * gated.
 */
export const PLUGIN_VRAM_GB: Readonly<Record<string, number>> = {
  'sensenova-local': 24,
  'minimax-music3': 24,
  'yue2-local': 16,
  'minimax-h3': 16,
};

export const VRAM_TTL_MS = 20000;
export const READY_MARKERS = ['.install-ok', '.venv', 'ComfyUI', 'node_modules', 'models', '.scaffold-ref'];
export const LOW_VRAM_NOTICE = '本机显存可能不足';

export type VramState =
  { state: 'ok'; vramGb: number } | { state: 'unknown'; reason: string } | { state: 'unsupported'; vramGb: number };

/**
 * The verdict on one plugin. `hide` and `notice` exclude each other: both need a failed `vramOk`,
 * but the first needs the plugin absent and the second needs it installed.
 */
export interface VramGateState {
  id: string;
  minVramGb: number;
  required: boolean;
  vram: VramState;
  installed: boolean;
  vramOk: boolean;
  hide: boolean;
  notice: string;
}

export interface GatePlugin {
  id: string;
  kind?: string;
  installed?: boolean;
}

export const minVramGbOf = (id: unknown) => PLUGIN_VRAM_GB[String(id ?? '')] ?? 0;
export const hasRequirement = (id: unknown) => minVramGbOf(id) > 0;

/**
 * Reduces a reading to its largest card, since totals are not added up: two 12 GB cards count as
 * 12, not 24. Without one positive, finite total the result is `unknown` with a reason, not an
 * error.
 */
export function gpuStateOf(gpu: Partial<GpuReading> | null | undefined): VramState {
  const cards = (Array.isArray(gpu?.cards) ? gpu.cards : []).filter(Boolean);
  let best = 0;
  for (const c of cards) {
    const mb = Number(c?.totalMb);
    if (Number.isFinite(mb) && mb > best) best = mb;
  }
  if (best <= 0) {
    // The reader's own reason is used only when it says outright that no card is available;
    // otherwise the reason tells an empty list from totals that could not be read.
    const own = gpu?.available === false ? String(gpu.reason ?? '') : '';
    const reason = own || (cards.length === 0 ? '没有可用的显卡读数' : '显存数值读不到');
    return { state: 'unknown', reason: reason || '显存读数不可用' };
  }
  // Rounded to one decimal because cards report a little under their nominal size: 24540 MiB gives
  // 23.96, then 24, and meets a minimum of 24, while 24474 MiB gives 23.9 and does not.
  return { state: 'ok', vramGb: Math.round((best / 1024) * 10) / 10 };
}

/** Whether an install folder has anything in it; reads only, never creates it. */
export function dirLooksInstalled(dir: unknown): boolean {
  const d = typeof dir === 'string' ? dir : '';
  if (!d) return false;
  try {
    const names = fs.readdirSync(d);
    return names.some((n) => READY_MARKERS.includes(n)) || names.length > 0;
  } catch {
    // A missing or unreadable folder makes readdirSync throw, and that counts as not installed.
    return false;
  }
}

export type VramGate = ReturnType<typeof createVramGate>;

export function createVramGate(
  opts: {
    readGpu?: () => Promise<GpuReading> | GpuReading;
    isInstalled?: (p: GatePlugin) => boolean;
    ttlMs?: number;
    now?: () => number;
  } = {},
) {
  const ttlMs = opts.ttlMs ?? VRAM_TTL_MS;
  const now = opts.now ?? Date.now;
  // The last reading, shared by the verdicts of all plugins, so a catalog of many entries does not
  // need a probe for each.
  let stored: { at: number; state: VramState } | null = null;

  async function vramState(force = false): Promise<VramState> {
    // A ttlMs of 0 turns the cache off, since an age of 0 would otherwise have to be compared with
    // it.
    if (!force && stored && ttlMs > 0 && now() - stored.at < ttlMs) return stored.state;
    let state: VramState;
    try {
      // The await sits inside the try so that a rejected promise is handled like a direct throw.
      state = opts.readGpu ? gpuStateOf(await opts.readGpu()) : { state: 'unknown', reason: '没有可用的显卡读数' };
    } catch (err) {
      state = { state: 'unknown', reason: (err instanceof Error ? err.message : String(err ?? '')) || '读显存失败' };
    }
    // Failures are stored too, so a broken reader is not run again on each call. The age counts
    // from the end of the read, not its start.
    stored = { at: now(), state };
    return state;
  }

  async function stateOf(plugin: GatePlugin): Promise<VramGateState> {
    const minVramGb = minVramGbOf(plugin?.id);
    const required = minVramGb > 0;
    const vram = await vramState();
    // Asked only for plugins with a requirement, so `installed: false` on any other plugin says
    // nothing about its folder.
    const installed = required ? (opts.isInstalled?.(plugin) ?? false) === true : false;
    // Fails only on a known reading below the minimum; an unknown one passes, which keeps the
    // plugin visible.
    const vramOk = !(required && vram.state === 'ok' && vram.vramGb < minVramGb);
    return {
      id: String(plugin?.id ?? ''),
      minVramGb,
      required,
      vram,
      installed,
      vramOk,
      hide: required && !vramOk && !installed,
      notice: required && !vramOk && installed ? LOW_VRAM_NOTICE : '',
    };
  }

  return {
    version: 1 as const,
    ttlMs,
    minVramGbOf,
    hasRequirement,
    vramState,
    // Makes the next vramState call read again, without that caller having to force it.
    invalidate: () => {
      stored = null;
    },
    stateOf,
  };
}

/** The `vram` record a catalog entry carries. */
export function vramMetaOf(v: VramGateState | null): Record<string, unknown> {
  if (!v?.required) return { required: false, minVramGb: 0, vramOk: true, hide: false, notice: '' };
  // `reading` is null unless the state is `ok`, so a reader of the record must not take null for 0
  // GB.
  return {
    required: true,
    id: v.id,
    minVramGb: v.minVramGb,
    reading: v.vram.state === 'ok' ? v.vram.vramGb : null,
    readingState: v.vram.state ?? 'unknown',
    readingReason: v.vram.state === 'unknown' ? v.vram.reason : '',
    installed: v.installed,
    vramOk: v.vramOk,
    hide: v.hide && !v.installed,
    notice: v.notice,
  };
}
