/**
 * Hot reload of the pet configuration: the host rewrites the file while the pet runs
 * (settings, skins) and the pet writes it itself. The file is watched by its path, so
 * a replaced file keeps reporting; a burst of reports is handled once, and nothing is
 * applied while the window is dragged (the drag's own end reports again).
 */
import fs from 'node:fs';
import type { PetConfig } from '../common/pet-config';

export const RELOAD_SETTLE_MS = 80;
const POLL_MS = 100;

export interface HotReloadDeps {
  file: string;
  load: () => PetConfig;
  dragging: () => boolean;
  applyChrome: (cfg: PetConfig) => Promise<void> | void;
  pushState: (cfg: PetConfig) => void;
  rebuildMenu: () => void;
}

const chromeKey = (c: PetConfig) => JSON.stringify([c.scale, c.opacity, c.penetrable, c.alwaysOnTop]);
const lookKey = (c: PetConfig) => JSON.stringify([c.skinId, c.mirror]);

export function watchSharedConfig(d: HotReloadDeps): () => void {
  let seen = d.load();
  let timer: NodeJS.Timeout | undefined;

  async function settle(): Promise<void> {
    timer = undefined;
    if (d.dragging()) return;
    try {
      const now = d.load();
      const chrome = chromeKey(now) !== chromeKey(seen);
      const look = lookKey(now) !== lookKey(seen);
      seen = now;
      if (chrome) await d.applyChrome(now);
      else if (look) d.pushState(now);
      if (chrome || look) d.rebuildMenu();
    } catch {
      // the next report tries again
    }
  }

  const onReport = () => {
    if (d.dragging()) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void settle(), RELOAD_SETTLE_MS);
    timer.unref?.();
  };
  try {
    fs.watchFile(d.file, { interval: POLL_MS, persistent: false }, onReport);
  } catch {
    return () => {};
  }
  return () => {
    if (timer) clearTimeout(timer);
    fs.unwatchFile(d.file, onReport);
  };
}
