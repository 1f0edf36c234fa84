/** The seven launch options: how a write is checked and how the stored values are reported. */
import type { H3LaunchOpts } from './h3-config';

type Rec = Record<string, unknown>;
const BOOLS = [
  'optDisablePinnedMemory',
  'optFp16Intermediates',
  'optExpandableSegments',
  'optRebuildOnRamHigh',
] as const;
export const LAUNCH_OPTS_NOTE = '下次启动后端时生效';

const finiteAtLeast0 = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
};

/** The change set of a write: absent and null fields are left alone; a number that fails its check is dropped. */
export function launchOptsChange(given: unknown): Partial<H3LaunchOpts> {
  const g = (given && typeof given === 'object' && !Array.isArray(given) ? given : {}) as Rec;
  const has = (k: string) => Object.hasOwn(g, k) && g[k] !== null && g[k] !== undefined;
  const out: Partial<H3LaunchOpts> = {};
  for (const k of BOOLS) if (has(k)) out[k] = Boolean(g[k]);
  if (has('optReserveVramGb')) {
    const n = finiteAtLeast0(g.optReserveVramGb);
    if (n !== null) out.optReserveVramGb = n;
  }
  if (has('optCacheRamGb')) {
    const n = finiteAtLeast0(g.optCacheRamGb);
    if (n !== null) out.optCacheRamGb = Math.round(n);
  }
  if (has('optArenaThreads')) {
    const n = finiteAtLeast0(g.optArenaThreads);
    if (n !== null && Math.round(n) <= 64) out.optArenaThreads = Math.round(n);
  }
  return out;
}

const posOr = (v: unknown, fallback: number, round: boolean) => {
  const n = Number(v);
  if (!(Number.isFinite(n) && n > 0)) return fallback;
  return round ? Math.round(n) : n;
};

/** The options as every view reports them. */
export function reportedLaunchOpts(cfg: Partial<H3LaunchOpts>): H3LaunchOpts {
  return {
    optDisablePinnedMemory: cfg.optDisablePinnedMemory !== false,
    optFp16Intermediates: cfg.optFp16Intermediates !== false,
    optExpandableSegments: cfg.optExpandableSegments !== false,
    optRebuildOnRamHigh: cfg.optRebuildOnRamHigh !== false,
    optReserveVramGb: posOr(cfg.optReserveVramGb, 4, false),
    optCacheRamGb: posOr(cfg.optCacheRamGb, 0, true),
    optArenaThreads: posOr(cfg.optArenaThreads, 0, true),
  };
}
