/** The GPU reading of a back-end host's status, in the one shape cards read. */

export interface GpuSample {
  name: string;
  memUsed: number | null;
  memTotal: number | null;
  util: number | null;
  memPct: number | null;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Number('') and Number(null) are both 0, so blank readings are turned away first and stay unknown
 * instead of showing as zero. Text converts too: "12.5" gives 12.5, while "N/A" gives NaN and ends
 * as null.
 */
function num(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

const firstPresent = (r: Rec, keys: string[]): unknown => {
  for (const k of keys) if (r[k] !== undefined && r[k] !== null) return r[k];
  return null;
};

/** The hosts answer GPU readings in several shapes; cards read only this one. */
export function normalizeGpuReading(gpu: unknown): GpuSample | null {
  if (gpu === undefined || gpu === null) return null;
  let entry: unknown = gpu;
  // Whichever list form arrives, only its first card is read; an empty list leaves entry
  // undefined, and the record check below then returns null.
  if (Array.isArray(gpu)) entry = gpu[0];
  else if (isRec(gpu) && Array.isArray(gpu.gpus)) entry = gpu.gpus[0];
  else if (isRec(gpu) && Array.isArray(gpu.cards)) entry = gpu.cards[0];
  if (!isRec(entry)) return null;
  const memUsed = num(firstPresent(entry, ['memUsed', 'memUsedMb', 'usedMb']));
  const memTotal = num(firstPresent(entry, ['memTotal', 'memTotalMb', 'memMb', 'totalMb']));
  const util = num(firstPresent(entry, ['util', 'utilPct', 'utilization']));
  let memPct = num(entry.memPct);
  // A percentage the host supplies wins. Otherwise it is derived to one decimal: 1234 of 8192
  // gives 150.6, rounded to 151, then 15.1. A zero total is skipped to avoid dividing by it.
  if (memPct === null && memTotal !== null && memTotal > 0 && memUsed !== null)
    memPct = Math.round((1000 * memUsed) / memTotal) / 10;
  return { name: typeof entry.name === 'string' ? entry.name : '', memUsed, memTotal, util, memPct };
}
