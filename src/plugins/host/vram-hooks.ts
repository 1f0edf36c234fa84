/**
 * Where the back-end hosts hand over their VRAM hooks. The seven hosts below are
 * registered with the coordinator once at start; a host whose hooks come later
 * (its module loads after start) is registered when they come. A host with no
 * hooks, or whose hooks throw, takes no part.
 */
import type { VramBackendDef, VramCoordinator, VramHooks } from './vram-coordinator';

export type { VramHooks };

export const VRAM_HOSTS = ['h3', 'music3', 'yue', 'sensenova', 'llama', 'zurivu', 'infinitetalk'] as const;

const LABELS: Record<string, string> = {
  h3: 'MiniMax H3',
  music3: 'MiniMax Music 3',
  yue: 'YuE',
  sensenova: 'SenseNova',
  llama: 'llama.cpp',
  zurivu: 'Zurivu TTS',
  infinitetalk: 'InfiniteTalk',
};

const providers = new Map<string, () => VramHooks | undefined>();
/** the names that hosts outside the table above gave for themselves */
const ownLabels = new Map<string, string>();
let target: VramCoordinator | null = null;

/**
 * The hooks a host hands over, or an empty record when it has none or they
 * cannot be had: such a back-end takes no part in releases and stops nothing.
 */
export function vramHooksOf(host: string, log: (line: string) => void = () => {}): Partial<VramHooks> {
  const fn = providers.get(host);
  if (!fn) return {};
  try {
    const hooks = fn();
    if (hooks && typeof hooks === 'object') return hooks;
    log(`[vram] hooks unavailable for ${host}: no vramHooks record`);
  } catch (err) {
    log(`[vram] hooks unavailable for ${host}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return {};
}

function registerWith(c: VramCoordinator, id: string, log: (line: string) => void): void {
  const hooks = vramHooksOf(id, log);
  if (!Object.keys(hooks).length) return;
  const def: VramBackendDef = { ...hooks, id, label: LABELS[id] ?? ownLabels.get(id) ?? id, subdir: id };
  c.vramRegister(def);
}

/** `label`: the name the memory panel shows for a host the table above does not know. */
export function registerVramHooks(host: string, hooks: () => VramHooks | undefined, label?: string): void {
  providers.set(host, hooks);
  if (label) ownLabels.set(host, label);
  if (target) registerWith(target, host, () => {});
}

/** Once at start: the seven hosts' hooks go to the coordinator. */
export function registerVramHosts(c: VramCoordinator, log: (line: string) => void): void {
  target = c;
  for (const id of VRAM_HOSTS) registerWith(c, id, log);
}
