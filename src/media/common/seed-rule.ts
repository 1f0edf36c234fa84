/** The seed each media generation takes, and how summaries show it. */

export const SEED_MAX = 2147483647;

/** A typed seed text; null when it says nothing usable (an empty field must never reset the seed). */
export function parseTypedSeed(text: string): number | null {
  const s = text.trim();
  if (!s) return null;
  const n = Math.floor(Number(s));
  return Number.isFinite(n) ? n : null;
}

/** The seed of the next generation: with reroll on (a missing flag counts as on), one past the stored one, wrapping to 0. */
export function advanceSeed(seed: unknown, reroll: unknown): { seed: number; changed: boolean } {
  const cur = Number.isFinite(Math.floor(Number(seed))) ? Math.floor(Number(seed)) : 0;
  if (reroll === false) return { seed: cur, changed: false };
  const next = cur + 1 > SEED_MAX ? 0 : cur + 1;
  return { seed: next, changed: true };
}

export function mediaGenSeedSlotText(node: Readonly<Record<string, unknown>>): string {
  const n = Number.isFinite(Math.floor(Number(node.seed))) ? Math.floor(Number(node.seed)) : 0;
  return node.rerollSeed === false ? String(n) : `${n} +1`;
}
