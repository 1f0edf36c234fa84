/** Generation settings of SenseNova image nodes, clamped to what the back end accepts. */
import type { NodeRecord } from '../../shared/common/records';

export interface SensenovaBucket {
  ratio: string;
  width: number;
  height: number;
}

/**
 * The first entry doubles as the last-resort choice: a node whose ratio and size match nothing
 * gets 1:1 at 1024 × 1024.
 */
export const SENSENOVA_FALLBACK_BUCKETS: SensenovaBucket[] = [
  { ratio: '1:1', width: 1024, height: 1024 },
  { ratio: '4:3', width: 1152, height: 864 },
  { ratio: '3:4', width: 864, height: 1152 },
  { ratio: '3:2', width: 1248, height: 832 },
  { ratio: '2:3', width: 832, height: 1248 },
  { ratio: '16:9', width: 1344, height: 768 },
  { ratio: '9:16', width: 768, height: 1344 },
  { ratio: '21:9', width: 1536, height: 640 },
  { ratio: '9:21', width: 640, height: 1536 },
  { ratio: '5:4', width: 1120, height: 896 },
  { ratio: '4:5', width: 896, height: 1120 },
];

const MODES = ['full', 'fast', 'balanced', 'low'];
const DTYPES = ['bfloat16', 'float16', 'float32'];
const NORMS = ['none', 'global', 'channel', 'cfg_zero_star'];

interface Status {
  resolutions?: { ratio?: unknown; width?: unknown; height?: unknown }[];
  vramModes?: string[];
  dtypes?: string[];
  cfgNorms?: string[];
}

/**
 * Drops entries with no ratio or a size that is not above zero, and turns numeric strings into
 * numbers. One usable entry is enough to replace the whole built-in table. With none left, the
 * shared table itself is returned, so callers must not change the result.
 */
export function sensenovaResolutionBuckets(status?: Status | null): SensenovaBucket[] {
  const list = Array.isArray(status?.resolutions) ? status.resolutions : [];
  const kept = list
    .filter((r) => r && r.ratio !== undefined && r.ratio !== '' && Number(r.width) > 0 && Number(r.height) > 0)
    .map((r) => ({ ratio: String(r.ratio), width: Number(r.width), height: Number(r.height) }));
  return kept.length ? kept : SENSENOVA_FALLBACK_BUCKETS;
}

/**
 * Only undefined and null give `absent`. Other non-numbers, numeric strings included, count as 0
 * before clamping: '7' with range 0 to 20 gives 0.
 */
function clampNum(v: unknown, lo: number, hi: number, absent: number): number {
  if (v === undefined || v === null) return absent;
  const n = typeof v === 'number' ? v : Number.NaN;
  const x = Number.isFinite(n) ? n : 0;
  return Math.min(hi, Math.max(lo, x));
}

/**
 * Rewrites the node in place. Non-empty lists in `status` take precedence over the built-in ones.
 */
export function sensenovaNormalizeNode(
  n: NodeRecord,
  status?: Status | null,
  attemptCount?: (n: NodeRecord) => number,
): void {
  const buckets = sensenovaResolutionBuckets(status);
  const want = String(n.ratioBucket ?? '').trim();
  // The ratio label wins over the size, so a stale width and height are overwritten by the matched
  // bucket. A blank label with 1344 × 768 still finds 16:9.
  const b =
    buckets.find((x) => x.ratio === want) ??
    buckets.find((x) => x.width === Number(n.width) && x.height === Number(n.height)) ??
    buckets[0];
  n.ratioBucket = b.ratio;
  n.width = b.width;
  n.height = b.height;
  const steps = Math.round(Number(n.numSteps));
  // Zero and unreadable values mean 30 steps, while other values are clamped: -5 becomes 1 and 500
  // becomes 200.
  n.numSteps = !Number.isFinite(steps) || steps === 0 ? 30 : Math.min(200, Math.max(1, steps));
  n.cfgScale = clampNum(n.cfgScale, 0, 20, 4.0);
  const norms = status?.cfgNorms?.length ? status.cfgNorms : NORMS;
  n.cfgNorm = norms.includes(String(n.cfgNorm)) ? n.cfgNorm : 'none';
  n.timestepShift = clampNum(n.timestepShift, 0, 20, 3.0);
  const modes = status?.vramModes?.length ? status.vramModes : MODES;
  n.vramMode = modes.includes(String(n.vramMode)) ? n.vramMode : 'fast';
  const dtypes = status?.dtypes?.length ? status.dtypes : DTYPES;
  n.dtype = dtypes.includes(String(n.dtype)) ? n.dtype : 'bfloat16';
  n.think = !!n.think;
  n.imgCfgScale = clampNum(n.imgCfgScale, 0, 20, 1.0);
  // Without a counter, attempts are rounded and kept at 1 or more, with no upper limit.
  const att = attemptCount ? attemptCount(n) : Math.max(1, Math.round(Number(n.attempts)) || 1);
  n.attempts = att;
  // Rounds down, so 3.7 becomes 3 and -1.5 becomes -2; text that is no number becomes 0.
  const seed = Math.floor(Number(n.seed));
  n.seed = Number.isFinite(seed) ? seed : 0;
}
