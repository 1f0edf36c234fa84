/**
 * The voice input's modes (off, live, push-to-talk on F1), the document
 * listeners, the reset on a canvas switch and the status-bar microphone.
 */
import { api } from '../../shared/page/bridge-api';
import { dropQueue, ensureLiveMic, finalizeSegment, flushSeg, startMic, stopMic } from './voice-capture';
import { captureAnchor, flushPendingInsert, isWritable } from './voice-insert';
import { hideNote, paintNote, positionNote, voidPolish } from './voice-polish';
import { livePrepKick, onPushedState, prepBlocked, stopLivePrepKick } from './voice-prep';
import { hooks, MODE_LIVE, MODE_OFF, MODE_PTT, PTT_KEY, say, tr, V, type VoiceMode } from './voice-state';

export const pttIsKey = (e: KeyboardEvent): boolean => e.key === PTT_KEY || e.code === PTT_KEY;

/**
 * Keeps the old anchor when the focus is on something not writable, such as a button.
 */
function noteAnchorFromFocus(): void {
  const a = captureAnchor(document.activeElement);
  if (a) V.anchor = a;
}

const modeHint = (tag: VoiceMode): string =>
  tag === MODE_LIVE ? tr('连续转写已开：说完停一下，文字写到光标处') : tr('按住 F1 说话，松开写入光标处');

/**
 * Switches modes in a fixed order: end the old mode's recording, then set V.mode, then repaint and
 * start the new one. Choosing live or push-to-talk while the model downloads still sets the mode,
 * but no microphone is opened yet.
 */
export function applyMode(tag: VoiceMode): void {
  if (V.mode === MODE_PTT) stopPtt('switch');
  // Audio already collected in live mode is flushed and finalised before the mode changes, so the
  // last words spoken aren't lost.
  if (V.mode === MODE_LIVE && tag !== MODE_LIVE && (V.segOn || V.segSamples)) {
    flushSeg();
    finalizeSegment('switch');
  }
  if (tag === MODE_OFF) {
    if (V.segOn || V.segSamples) flushSeg();
    // Set before the repaint, because paintNote reads the mode to decide whether the note can be
    // hidden.
    V.mode = MODE_OFF;
    stopLivePrepKick();
    stopMic();
    finalizeSegment('off');
    hooks.paint();
    paintNote();
    return;
  }
  noteAnchorFromFocus();
  V.mode = tag;
  V.micRetried = false;
  V.loading = false;
  hooks.paint();
  paintNote();
  if (prepBlocked()) {
    say(tr('语音模型还没下载完：先让它下完，就绪后会自动开始录音'));
    // In live mode this polls until the model is usable and then opens the microphone; in
    // push-to-talk it returns at once.
    livePrepKick();
    return;
  }
  if (tag === MODE_LIVE) ensureLiveMic();
  say(modeHint(tag));
}

export function cycleMode(): void {
  applyMode(V.mode === MODE_OFF ? MODE_LIVE : V.mode === MODE_LIVE ? MODE_PTT : MODE_OFF);
}

export async function startPtt(): Promise<void> {
  // pttBusy covers the wait for the microphone and pttOn the recording itself, so a second press
  // in either state does nothing.
  if (V.pttBusy || V.pttOn) return;
  V.pttBusy = true;
  V.pttLetGo = false;
  V.loading = false;
  try {
    if (prepBlocked()) {
      say(tr('语音模型还没下载完：先让它下完，就绪后会自动开始录音'));
      return;
    }
    if (!V.stream && !(await startMic())) return;
    // the press ended while the microphone opened: nothing is recorded, and the microphone is not kept for it
    if (V.pttLetGo || V.mode !== MODE_PTT) {
      if (V.mode !== MODE_LIVE) stopMic();
      hooks.paint();
      return;
    }
    V.pttOn = true;
    V.pttKey = PTT_KEY;
    V.quietMs = 0;
    V.hasSound = false;
    V.gateArm = false;
    hooks.paint();
    paintNote();
  } finally {
    V.pttBusy = false;
  }
}

export function stopPtt(_reason = 'ptt'): void {
  // While the microphone opens, pttOn is still false and the next line returns. This flag is what
  // tells startPtt that the key has already been released.
  if (V.pttBusy) V.pttLetGo = true;
  if (!V.pttOn) return;
  V.pttOn = false;
  if (V.segOn || V.segSamples) flushSeg();
  // Checks every 120 ms until the queue is empty and no request runs, so that the segment is
  // finalised with all its text. The microphone stays open if live mode or a new press has begun
  // meanwhile.
  const settle = () => {
    if (V.queue.length || V.busy) {
      setTimeout(settle, 120);
      return;
    }
    finalizeSegment(_reason);
    if (V.mode !== MODE_LIVE && !V.pttOn) stopMic();
    hooks.paint();
    paintNote();
  };
  settle();
}

/**
 * Turns the mode off first, then clears what belongs to the old canvas. Held pieces and the anchor
 * are dropped, so they can't be written into a field of the next one.
 */
export function reset(_reason = ''): void {
  if (V.mode !== MODE_OFF) {
    if (V.mode === MODE_PTT) stopPtt('reset');
    applyMode(MODE_OFF);
  }
  dropQueue();
  V.lastErr = '';
  V.anchor = null;
  V.pending = [];
  V.composing = false;
  voidPolish();
  V.lastText = '';
  stopLivePrepKick();
  hideNote();
  stopMic();
  hooks.paint();
  hooks.paintEnhance();
}

export function withModeKept(): VoiceMode {
  // Read before the reset, which sets V.mode to off.
  const mode = V.mode;
  reset('canvas');
  stopLivePrepKick();
  if (isWritable(document.activeElement)) V.anchor = captureAnchor(document.activeElement);
  if (mode !== MODE_OFF) applyMode(mode);
  return mode;
}

function placeMenu(): void {
  const m = V.menu;
  if (!m || !V.btn) return;
  const r = V.btn.getBoundingClientRect();
  const h = m.offsetHeight;
  m.style.left = `${Math.round(Math.max(8, r.left))}px`;
  // Sits 6 px above the button and at least 8 px from the top: a button at 500 with a menu 120
  // high gives 374.
  m.style.top = `${Math.round(Math.max(8, r.top - 6 - h))}px`;
}

export function canvasTick(wfId: string): void {
  const id = String(wfId ?? '');
  // A changed canvas id resets the voice state and keeps the mode. An unchanged id only moves the
  // visible note and the menu along with the layout.
  if (id !== V.wfId) {
    V.wfId = id;
    withModeKept();
    return;
  }
  if (V.note && !V.note.hidden) positionNote(V.note);
  placeMenu();
}

function onKeyDown(e: KeyboardEvent): void {
  if (V.mode !== MODE_PTT || !pttIsKey(e) || e.ctrlKey || e.altKey || e.metaKey) return;
  // Comes before the repeat check, so auto-repeated F1 events are swallowed too and the browser's
  // help doesn't open while the key is held.
  e.preventDefault();
  e.stopPropagation();
  if (e.repeat || V.pttOn) return;
  void startPtt();
}

function onKeyUp(e: KeyboardEvent): void {
  if (V.mode !== MODE_PTT || !pttIsKey(e) || e.ctrlKey || e.altKey || e.metaKey) return;
  e.preventDefault();
  e.stopPropagation();
  stopPtt('keyup');
}

let keysInstalled = false;
export function installKeys(): void {
  // The inline listeners below are new functions on each call, so a second installation would run
  // them twice.
  if (keysInstalled) return;
  keysInstalled = true;
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('keyup', onKeyUp, true);
  // The anchor moves to the newly focused field before the held pieces are flushed into it.
  document.addEventListener(
    'focusin',
    (e) => {
      if (isWritable(e.target)) V.anchor = captureAnchor(e.target);
      flushPendingInsert();
      if (V.mode !== MODE_OFF) paintNote();
    },
    true,
  );
  // While this flag is set canInsertNow is false, so a flush leaves the pieces in V.pending.
  document.addEventListener(
    'compositionstart',
    () => {
      V.composing = true;
    },
    true,
  );
  document.addEventListener(
    'compositionend',
    () => {
      V.composing = false;
      // the committed text lands first, then the held pieces after it
      setTimeout(() => {
        flushPendingInsert();
        if (V.mode !== MODE_OFF || V.pending.length) paintNote();
      }, 0);
    },
    true,
  );
  document.addEventListener(
    'mousedown',
    (e) => {
      if (V.mode !== MODE_OFF && !isWritable(e.target) && !V.note?.contains(e.target as Node)) hideNote();
    },
    true,
  );
  window.addEventListener('resize', () => {
    if (V.note && !V.note.hidden) positionNote(V.note);
  });
  // A key released in another window sends no keyup here, so losing the window's focus ends the
  // recording.
  window.addEventListener('blur', () => stopPtt('blur'));
  try {
    (api() as unknown as { onSpeechState?: (cb: (d: { state?: unknown }) => void) => unknown }).onSpeechState?.(
      onPushedState,
    );
  } catch {
    // no pushed state: reads on demand still work
  }
}

// Offered through the shared hooks, so modules that don't import this one can still switch the
// mode.
hooks.applyMode = applyMode;
