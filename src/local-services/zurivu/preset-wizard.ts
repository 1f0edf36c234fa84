/** The saved state of an unfinished role wizard pass, bounded as it is published. */
type Rec = Record<string, unknown>;
/**
 * Null and undefined become an empty string, so `String` never writes the word "null" into a
 * field. Anything else is turned into text and then cut.
 */
const cut = (v: unknown, max: number) => (v === undefined || v === null ? '' : String(v)).slice(0, max);
/**
 * Null, undefined and the empty string are tested first because `Number` turns null and '' into 0,
 * which would make an unset seed look like a chosen 0.
 */
const finiteOrNull = (v: unknown) =>
  v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v);
const STATUSES = new Set(['idle', 'done', 'error']);

/** Rounded, 0 or missing taken as 3, clamped to 1..8 (also the line writer's count). */
export function lineCount(v: unknown): number {
  // Examples: 2.6 gives 3, -2 gives 1 and 12 gives 8, while 0.4 rounds to 0 and so gives 3.
  const n = Math.round(Number(v));
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.min(8, Math.max(1, n));
}

/**
 * Bad entries are filtered out before the cut to 8, so they take no place, and fallback ids number
 * the entries that remain. A step outside 1 to 3 is reset to 1, not clamped: 7 gives 1.
 */
export function normWizard(w: Rec): Rec {
  const step = Math.round(Number(w.step));
  const lines = (Array.isArray(w.lines) ? w.lines : [])
    .filter((l): l is Rec => !!l && typeof l === 'object' && !Array.isArray(l))
    .slice(0, 8)
    .map((l, i) => ({
      id: cut(l.id, 40) || `w${i}`,
      line: cut(l.line, 4000),
      seed: finiteOrNull(l.seed),
      cfg: finiteOrNull(l.cfg),
      // a run in progress does not outlive the window
      status: STATUSES.has(String(l.status)) ? String(l.status) : 'idle',
      error: cut(l.error, 300),
      candidateId: cut(l.candidateId, 40),
      seedTouched: l.seedTouched === true,
      cfgTouched: l.cfgTouched === true,
      durationSec: Number(l.durationSec) || 0,
    }));
  return {
    kind: w.kind === 'alt' ? 'alt' : 'create',
    step: step === 1 || step === 2 || step === 3 ? step : 1,
    entry: w.entry === 'audio' ? 'audio' : 'design',
    count: lineCount(w.count),
    setting: cut(w.setting, 4000),
    instruction: cut(w.instruction, 4000),
    scene: cut(w.scene, 200),
    groupName: cut(w.groupName, 60),
    language: cut(w.language, 8),
    refText: cut(w.refText, 4000),
    audioPath: cut(w.audioPath, 1000),
    audioName: cut(w.audioName, 300),
    lines,
    at: Number(w.at) || 0,
  };
}
