/** What the puzzle frame offers the game catalogue, and the records a game is built on. */
import { serviceId } from '../../shared/page/service-registry';

/** A text in both interface languages. */
export interface Pair {
  zh: string;
  en: string;
}

export type PuzzleGroup = 'A' | 'B' | 'C';

/** The round state a game reports through `hud` and `addScore`. */
export interface PuzzleRoundState {
  score: number;
  /** questions answered or items cleared */
  done: number;
  combo: number;
  target?: string;
}

export interface PuzzleGameApi {
  /** the game's drawing area; detached from the page once the session ends */
  readonly stage: HTMLElement;
  /** the chosen level, 1 to 5 */
  level(): number;
  hud(fields: Partial<PuzzleRoundState>): void;
  readonly state: PuzzleRoundState;
  addScore(delta: number): void;
  toList?: () => void;
}

export interface PuzzleGameDef {
  id: string;
  code?: string;
  group: string;
  type?: string[];
  name: Pair;
  rule: Pair;
  accent?: string;
  icon?: () => string;
  order?: number;
  /** starts the game; the cleanup it answers runs when the session ends */
  play?: (api: PuzzleGameApi) => (() => void) | undefined;
  onLevelChange?: (api: PuzzleGameApi) => void;
}

export interface Puzzle {
  register(def: PuzzleGameDef): void;
  open(): void;
  close(): void;
  isOpen(): boolean;
  loc(pair: Pair): string;
  bd(level: number): number;
}

export const PUZZLE = serviceId<Puzzle>('puzzles.frame');
