/** The app center's one state record, its constants and the shapes it keeps. */

export type Rec = Record<string, unknown>;
/** one app as cards, lists and dialogs see it */
export type AppSpec = Rec & { id: string };

export interface AppCatalogAnswer {
  ok: boolean;
  source?: string;
  slim?: boolean;
  fetchedAt?: number;
  sourceUrl?: string;
  sourceBase?: string;
  answered?: boolean;
  error?: string;
  apps: AppSpec[];
  [k: string]: unknown;
}

export interface LocalAppSummary extends Rec {
  id: string;
  kind?: string;
  listKind?: string;
  dev?: boolean;
}

export interface LocalAppList {
  ok: boolean;
  fromCache?: boolean;
  slim?: boolean;
  root?: string;
  configured?: boolean;
  exists?: boolean;
  roots?: Rec;
  apps: LocalAppSummary[];
  [k: string]: unknown;
}

export interface MineAnswer {
  ok: boolean;
  at: number;
  byId: Record<string, Rec>;
  /** the user the items belong to */
  uid?: string;
}

/**
 * The literal ids make up NavId and are what isNav tests, so adding an entry here extends both.
 */
export const APPS_NAV = [
  { id: 'apps', label: '应用' },
  { id: 'lib', label: '库' },
  { id: 'mine', label: '开发中应用' },
  { id: 'dev', label: '开发' },
] as const;
export type NavId = (typeof APPS_NAV)[number]['id'];

export const APPS_CAT_TTL = 300000;
export const APPS_TIPS_TTL = 45 * 1000;
export const APPS_SEARCH_DEBOUNCE = 180;
export const APPS_TAG_MAX = 16;
export const APPS_PROGRESS_LINGER = 900;
export const APPS_AUTH_RETRY = 500;

export interface AppsState {
  nav: NavId;
  seq: number;
  host: HTMLElement | null;
  /**
   * The card code keeps an index of the app pool and compares cat and mine by identity. A load
   * must store a new object; altering the old one in place would leave that index stale.
   */
  cat: AppCatalogAnswer | null;
  catAt: number;
  catSlimAt: number;
  list: LocalAppList | null;
  listAt: number;
  root: { ok: boolean; path: string; configured: boolean; exists: boolean } | null;
  roots: Rec | null;
  openIds: Record<string, true> | null;
  /**
   * Keyed by app id. A card whose id has no record here hides its progress bar.
   */
  progress: Record<string, Rec>;
  busy: Record<string, true>;
  conflictAsk: ((answer: string) => void) | null;
  mine: MineAnswer | null;
  mineAt: number;
  minePage: (Rec & { at: number }) | null;
  mineBusy: boolean;
  q: string;
  tags: string[];
  tips: Rec | null;
  tipsAt: number;
  tipsAsked: string;
  tipsBusy: boolean;
  tipsFailed: boolean;
}

export const APPS_ST: AppsState = {
  nav: 'apps',
  seq: 0,
  host: null,
  cat: null,
  catAt: 0,
  catSlimAt: 0,
  list: null,
  listAt: 0,
  root: null,
  roots: null,
  openIds: null,
  progress: {},
  busy: {},
  conflictAsk: null,
  mine: null,
  mineAt: 0,
  minePage: null,
  mineBusy: false,
  q: '',
  tags: [],
  tips: null,
  tipsAt: 0,
  tipsAsked: '',
  tipsBusy: false,
  tipsFailed: false,
};

export function isNav(id: unknown): id is NavId {
  return APPS_NAV.some((n) => n.id === id);
}

/**
 * Turns null and undefined into '' and converts anything else: 5 becomes '5' and false becomes
 * 'false'.
 */
export const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Stricter than str: whatever is not a string becomes '', so the number 5 is dropped and not shown
 * as '5'.
 */
export const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Arrays and null are refused. The fields stay unknown and still need checking one by one.
 */
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The page clock; tests move it to check freshness times. */
export const appsClock = { now: (): number => Date.now() };
