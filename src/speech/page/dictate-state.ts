/** Shared state of the dictation strip of an app page; nothing here is shared with the main window. */
import { pageHost } from './dictate/outside';

export type Rec = Record<string, unknown>;
export type Fn = (...a: unknown[]) => unknown;

export const MODE_OFF = 'off';
export const MODE_LIVE = 'live';
export const MODE_PTT = 'ptt';
export type Mode = typeof MODE_OFF | typeof MODE_LIVE | typeof MODE_PTT;
export const MODE_CYCLE: readonly Mode[] = [MODE_OFF, MODE_LIVE, MODE_PTT];

export interface CaptureHandle {
  stop(commit: boolean): void;
  beginPtt(): void;
  submitNow(): void;
}

export const D = {
  mode: MODE_OFF as Mode,
  pttOn: false,
  listening: false,
  busy: false,
  preparing: false,
  rec: null as CaptureHandle | null,
  /** the strip's status line and repaint; set by the strip once mounted */
  say: (_text: string, _kind?: string): void => {},
  paint: (): void => {},
};

/** The page's bridge, read afresh each time: the strip never keeps a member it has not checked. */
export function host(): Rec | null {
  return pageHost();
}

export function member(name: string): Fn | null {
  const f = host()?.[name];
  return typeof f === 'function' ? (f as Fn) : null;
}

export function cap() {
  const has = (n: string) => !!member(n);
  return {
    status: has('asrStatus'),
    prepare: has('asrPrepare'),
    wav: has('transcribeWav'),
    mic: has('asrMic'),
    events: has('onSpeechState'),
    gen: has('textGenStream'),
    store: has('storageGet') && has('storageSet'),
  };
}

export const errMsg = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
