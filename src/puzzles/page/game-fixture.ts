/** A game's api on a detached-from-nothing stage, for the unit tables of the games and widgets. */
import type { PuzzleGameApi, PuzzleRoundState } from './services';

export interface FixtureApi extends PuzzleGameApi {
  /** how often the game went back to the list */
  toListCalls: number;
}

export function fixtureApi(level = 1): FixtureApi {
  const state: PuzzleRoundState = { score: 0, done: 0, combo: 0 };
  const stage = document.createElement('div');
  document.body.append(stage);
  const api: FixtureApi = {
    stage,
    state,
    toListCalls: 0,
    level: () => level,
    hud: (f) => {
      Object.assign(state, f);
    },
    addScore: (d) => {
      state.score += d;
    },
    toList: () => {
      api.toListCalls++;
    },
  };
  return api;
}

/** Runs `fn` with one field of a level row changed, then puts it back. */
export function withRow<T extends object, K extends keyof T>(row: T, key: K, value: T[K], fn: () => void): void {
  const old = row[key];
  row[key] = value;
  try {
    fn();
  } finally {
    row[key] = old;
  }
}
