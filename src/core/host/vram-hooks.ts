/**
 * VRAM hooks of the local back-end hosts. A back-end module registers its hooks
 * when it loads; a host that has none takes no part in VRAM releases.
 */
export interface VramHooks {
  host: string;
  port: number;
  isRunning: () => boolean;
  isLoaded: () => boolean;
  isBusy: () => boolean;
  soft: (reason: string) => unknown;
  hard: (reason: string) => unknown;
  keepWarmMs?: number;
}

/** The back-end hosts whose hooks the VRAM coordinator is given. */
export const VRAM_HOSTS = ['h3', 'music3', 'yue', 'sensenova', 'llama', 'zurivu', 'infinitetalk'] as const;

const providers = new Map<string, () => VramHooks | undefined>();

export function registerVramHooks(host: string, hooks: () => VramHooks | undefined): void {
  providers.set(host, hooks);
}

export function vramHooksOf(host: string): Partial<VramHooks> {
  const fn = providers.get(host);
  if (!fn) {
    console.log(`[vram] hooks unavailable for ${host}: not installed`);
    return {};
  }
  try {
    return fn() ?? {};
  } catch (err) {
    console.log(`[vram] hooks unavailable for ${host}: ${(err as Error).message}`);
    return {};
  }
}
