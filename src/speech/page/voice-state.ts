/**
 * The one record of the main window's voice input, its configuration section
 * and the hooks by which its modules call each other without import cycles.
 */
import { t } from '../../ui/page/i18n-page';
import { saveSettingsSoon } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { type ToastKind, toast } from '../../ui/page/toast';
import { normVoiceCfg, type VoiceCfg } from '../common/voice-config';
import type { DownloadFail } from '../common/voice-errors';

export const MODE_OFF = 'off';
export const MODE_LIVE = 'live';
export const MODE_PTT = 'ptt';
/**
 * The union is built from the constants' own literal types, so a new mode needs both its constant
 * and an entry here.
 */
export type VoiceMode = typeof MODE_OFF | typeof MODE_LIVE | typeof MODE_PTT;
export const PTT_KEY = 'F1';

type Rec = Record<string, unknown>;

export interface Anchor {
  el: HTMLElement;
  start: number;
  end: number;
  wfId: string;
  at: number;
}

/**
 * The casts give null, zero, the empty arrays and the mode the types their fields hold later;
 * without them inference would settle on types too narrow or too wide for later writes.
 */
function freshState() {
  return {
    mode: MODE_OFF as VoiceMode,
    pttOn: false,
    pttBusy: false,
    /** the key was let go (or the window lost focus) while the press still waited for the microphone */
    pttLetGo: false,
    pttKey: '',
    loading: false,
    wfId: '',
    lastPaint: 0,
    btn: null as HTMLButtonElement | null,
    enhBtn: null as HTMLButtonElement | null,
    note: null as HTMLElement | null,
    noteTag: null as HTMLElement | null,
    noteBody: null as HTMLElement | null,
    noteVol: null as HTMLElement | null,
    menu: null as HTMLElement | null,
    prep: null as Rec | null,
    prov: null as Rec | null,
    preparing: false,
    prepFail: null as DownloadFail | null,
    lastFailDl: null as DownloadFail | null,
    failSaid: '',
    provErr: '',
    provAutoRetried: false,
    lastErr: '',
    prepLiveTimer: 0 as ReturnType<typeof setTimeout> | 0,
    prepLiveTries: 0,
    stream: null as MediaStream | null,
    actx: null as AudioContext | null,
    analyser: null as AnalyserNode | null,
    buf: null as Float32Array | null,
    micStarting: false,
    micStart: null as Promise<boolean> | null,
    micRetried: false,
    frameTimer: 0 as ReturnType<typeof setInterval> | 0,
    seg: [] as Float32Array[],
    segSamples: 0,
    segQuietSamples: 0,
    segOn: false,
    hasSound: false,
    quietMs: 0,
    gateArm: false,
    noiseFloor: 0,
    noiseObs: 0,
    noise: [] as number[],
    lvlWin: [] as number[],
    lvl: 0,
    lastReadAt: 0,
    winTotal: 0,
    winPrev: 0,
    carry: null as Float32Array | null,
    carryN: 0,
    lastFrameAt: 0,
    lastSent: null as { pcm: Float32Array; at: number } | null,
    preroll: [] as Float32Array[],
    segStartAt: 0,
    queue: [] as { pcm: Float32Array; seq: number }[],
    segSeq: 0,
    busy: false,
    bufText: '',
    interim: '',
    interimAt: 0,
    pendingFinalize: false,
    lastText: '',
    anchor: null as Anchor | null,
    pending: [] as string[],
    composing: false,
    enh: {
      busy: false,
      seq: 0,
      phrase: '',
      t: 0,
      anchor: null as Anchor | null,
      oldText: '',
      fullAfter: '',
    },
    _noAnchorAt: 0,
    _queueFullAt: 0,
    _errAt: 0,
    _capAt: 0,
    provRetryTimer: 0 as ReturnType<typeof setTimeout> | 0,
  };
}

/**
 * One mutable object shared by import: modules write its fields in place, so a value copied out of
 * it goes stale once another callback runs.
 */
export const V = freshState();

/** Calls across the voice modules, filled in by each module when it loads. */
export const hooks = {
  paint: () => {},
  paintNote: () => {},
  hideNote: () => {},
  paintEnhance: () => {},
  paintDlPainters: () => {},
  ensureLiveMic: () => {},
  stopMic: () => {},
  dropQueue: () => {},
  enhApply: (_text: string, _seq: number): boolean => false,
  applyMode: (_tag: VoiceMode) => {},
};

/**
 * When the lookup throws, the source string itself is shown, with slots such as {text} left
 * unfilled, so painting goes on.
 */
export const tr = (s: string, vars?: Record<string, string | number>): string => {
  try {
    return t(s, vars);
  } catch {
    return s;
  }
};

export function say(text: string, kind?: ToastKind): void {
  toast(text, kind);
}

/**
 * Yields an empty object when no configuration is loaded or its voice entry is not an object, so
 * callers can spread the result. Otherwise it is the stored object itself and not a copy; change
 * it through setCfg.
 */
export function rawCfg(): Rec {
  const c = S.config as Rec | null;
  const v = c?.voice;
  return v && typeof v === 'object' ? (v as Rec) : {};
}

/**
 * Normalises the stored section at each call and caches nothing, so a read right after setCfg sees
 * the patch.
 */
export const cfg = (): VoiceCfg => normVoiceCfg(rawCfg());

/** Copies the patch into the stored section, repaints and saves the whole configuration without waiting. */
export function setCfg(patch: Rec): VoiceCfg {
  // With no configuration loaded the patch is dropped and nothing is saved, but the repaint and
  // the returned settings still follow.
  const c = S.config as Rec | null;
  if (c) {
    // The patch is stored as given and normalised only on reading, so the returned settings can
    // differ from what was passed in. Stored keys that the patch does not name are kept.
    c.voice = { ...rawCfg(), ...patch };
    saveSettingsSoon();
  }
  hooks.paint();
  hooks.paintEnhance();
  return cfg();
}

/**
 * An empty string covers both no canvas and an id that is not a string.
 */
export const canvasIdNow = (): string => {
  const id = (S.wf as Rec | null)?.id;
  return typeof id === 'string' ? id : '';
};
