/** The games' random draws; all of them go through `Math.random`. */

export function ri(lo: number, hi: number): number {
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

export function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

/** Fisher–Yates, in place. */
export function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * Three distinct decoys from the candidates (never the answer), topped up with
 * answer + 1, + 2 … when too few remain; with the answer, in random order.
 */
export function optionsFrom(ans: number, candidates: number[]): number[] {
  const kept: number[] = [];
  for (const c of shuffle(candidates)) if (c !== ans && !kept.includes(c) && kept.length < 3) kept.push(c);
  for (let d = 1; kept.length < 3; d++) if (!kept.includes(ans + d)) kept.push(ans + d);
  return shuffle([...kept, ans]);
}
