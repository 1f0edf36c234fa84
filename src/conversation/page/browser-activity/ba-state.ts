/**
 * The state of the browser-activity column: one object, whose operations the
 * column's modules fill in at load and call through the object, so that none of
 * them imports another. It reaches the host only through the bridge, read at call time.
 */
import type { ActivityRecord } from '../../../core/common/activity-channels';
import { I18n } from '../../../shared/common/i18n';
import { api } from '../../../shared/page/bridge-api';
import { toast } from '../../../ui/page/toast';

export const BA_W_DEFAULT = 340;
export const BA_W_MIN = 260;
export const STALE_MS = 6000;
export const LIST_LIMIT = 400;
export const PAINT_MAX = 300;
export const FOLLOW_SLACK = 8;

export const KEY_W = 'zelvik.baW';
export const KEY_OPEN = 'zelvik.baOpen';
export const KEY_FOLLOW = 'zelvik.baFollow';
export const KEY_LIST_ON = 'zelvik.baListOn';

/** A status reply of the gateway's shared browser. */
export interface BrowserStatusReply {
  ok?: boolean;
  error?: string;
  running?: boolean;
  driver?: string;
  driverHost?: string;
  mode?: string;
  headless?: boolean;
  parked?: boolean;
  takeover?: { on?: boolean };
  exe?: string;
  port?: number | string;
  restartedForVisible?: boolean;
  [k: string]: unknown;
}

/** The reply of a view start or a mode change. */
export interface BrowserViewReply {
  ok?: boolean;
  error?: string;
  reason?: string;
  mode?: string;
  on?: boolean;
  fallback?: boolean;
  w?: number;
  h?: number;
  dpr?: number;
  seq?: number;
}

/** One event of the live stream. */
export interface BrowserFrame {
  event?: string;
  seq?: number;
  mode?: string;
  fallback?: boolean;
  reason?: string;
  on?: boolean;
  frame?: string;
  w?: number;
  h?: number;
  dpr?: number;
}

export interface LiveState {
  on: boolean;
  starting: boolean;
  paused: boolean;
  reconnecting: boolean;
  mode: 'docked' | 'detached';
  fallback: boolean;
  reason: string;
  seq: number;
  frame: HTMLImageElement | null;
  frames: number;
  painting: boolean;
  w: number;
  h: number;
  dpr: number;
  lastFrameAt: number;
  lastPaintAt: number;
  streamAt: number;
  liveFrameSeen: number;
}

export interface BrowserActState {
  sessionId: string;
  open: boolean;
  w: number;
  userChoice: Record<string, boolean>;
  userClosed: boolean;
  autoOpenBusy: boolean;
  browserSessions: Set<string>;
  driver: string;
  driverHost: string;
  liveSession: string;
  dbBrowserSession: string;
  running: boolean;
  headless: boolean;
  takeover: boolean;
  live: LiveState;
  rows: ActivityRecord[];
  total: number;
  filter: string;
  follow: boolean;
  listOn: boolean;
}

/** The operations; each module of the column fills in its own. */
export interface BrowserActOps {
  currentSessionId(): string;
  viewing(id: string): boolean;
  isOpen(): boolean;
  setSession(id?: string, opts?: { force?: boolean }): boolean;
  setOpen(open: boolean, persist?: boolean): boolean;
  toggle(): void;
  sessionHasBrowser(id: string): boolean;
  applySessionPanel(): void;
  autoOpenForUse(): Promise<boolean>;
  width(): number;
  applyWidth(w: number, persist?: boolean): void;
  onEvent(event: unknown): void;
  repaintChrome(): void;
  ensurePanel(): void;
  // status and window
  browser(action: string, extra?: Record<string, unknown>): Promise<BrowserStatusReply | null>;
  applyStatus(st: unknown): void;
  paintStatus(st: BrowserStatusReply): void;
  liveSetMode(mode: string): Promise<BrowserViewReply | null>;
  realWindow(on: boolean, sessionId?: string): Promise<boolean>;
  liveWindowToggle(): void;
  setTakeover(on: boolean, sessionId?: string): Promise<boolean>;
  // live view
  liveSync(): void;
  liveStart(opts?: { silent?: boolean }): Promise<void>;
  liveStop(): Promise<void>;
  liveReconnect(): Promise<boolean>;
  silentConnect(): boolean;
  toggleLivePause(): void;
  applyView(st: unknown): void;
  onFrame(data: unknown): void;
  livePaint(raw: string, w?: number, h?: number): void;
  liveDraw(): void;
  livePaintStatus(): void;
  // list
  reload(): Promise<void>;
  clear(): Promise<void>;
  render(): void;
  setFollow(on: boolean, persist?: boolean): boolean;
  setListOn(on: boolean, persist?: boolean): boolean;
  toggleFollow(): void;
  toggleList(): void;
}

export type BrowserActObject = BrowserActState & BrowserActOps;

export function freshLive(): LiveState {
  return {
    on: false,
    starting: false,
    paused: false,
    reconnecting: false,
    mode: 'docked',
    fallback: false,
    reason: '',
    seq: 0,
    frame: null,
    frames: 0,
    painting: false,
    w: 0,
    h: 0,
    dpr: 1,
    lastFrameAt: 0,
    lastPaintAt: 0,
    streamAt: 0,
    liveFrameSeen: 0,
  };
}

export const BA = {
  sessionId: '',
  open: false,
  w: BA_W_DEFAULT,
  userChoice: {},
  userClosed: false,
  autoOpenBusy: false,
  browserSessions: new Set<string>(),
  driver: '',
  driverHost: '',
  liveSession: '',
  dbBrowserSession: '',
  running: false,
  headless: false,
  takeover: false,
  live: freshLive(),
  rows: [],
  total: 0,
  filter: '',
  follow: true,
  listOn: true,
} as BrowserActState as BrowserActObject;

/** fills in a module's operations */
export function defineOps(ops: Partial<BrowserActOps>): void {
  Object.assign(BA, ops);
}

/** the column's text: the language's, else the source text itself */
export function T(text: string): string {
  try {
    return I18n ? I18n.t(text) : text;
  } catch {
    return text;
  }
}

export function toastSafe(message: string, kind: 'ok' | 'warn' = 'ok'): void {
  try {
    toast(message, kind);
  } catch {
    // a toast that cannot show is no failure of the action
  }
}

export function storeGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storeSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage may be unavailable
  }
}

/** the bridge member, when this shell has it */
export function bridge<K extends keyof ReturnType<typeof api>>(name: K): ReturnType<typeof api>[K] | null {
  try {
    const a = api() as unknown as Record<string, unknown>;
    return typeof a[name as string] === 'function' ? (api()[name] as ReturnType<typeof api>[K]) : null;
  } catch {
    return null;
  }
}

export const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

export const isPageSessionId = (id: string) => /^as/i.test(String(id ?? ''));
