/**
 * The visible side of the dictation strip in an app page: its controls, the three modes,
 * push-to-talk by key or by holding the floating microphone, the hotkey, placement in the page's
 * own bottom bar or a fixed bar of its own, hiding, and mounting with retries.
 */

import { isMounted, markMounted } from './dictate/outside';
import { ensureReady, fail, phaseText, startLive, statusSettled, stopLive } from './dictate-capture';
import {
  enhTitle,
  flushPendingInsert,
  ins,
  loadEnhance,
  newTranscript,
  setEnhance,
  setPanelPlacer,
  T,
} from './dictate-deliver';
import { tr } from './dictate-lang';
import { D, MODE_CYCLE, MODE_LIVE, MODE_OFF, MODE_PTT, type Mode } from './dictate-state';

/**
 * The value '1' is the strip's hidden state: placeStrip leaves such a strip alone, and show acts
 * on nothing else.
 */
export const HIDDEN_ATTR = 'data-zelvik-dictate-hidden';
/**
 * A push-to-talk press of the floating button shorter than this still counts as a click: 100 ms
 * ends the sentence and also cycles the mode, 300 ms only ends the sentence.
 */
const PTT_HOLD_MS = 250;
/** the page's own bottom bar, the first that matches */
const FOOT_SEL = '[data-zelvik-dictate-slot], footer, .footer, .bottom-bar, .statusbar';

/**
 * Null until buildStrip and the floating button's builders fill them, so the painting code tests
 * each one before use.
 */
const refs = {
  root: null as HTMLElement | null,
  mic: null as HTMLButtonElement | null,
  micLabel: null as HTMLElement | null,
  enh: null as HTMLButtonElement | null,
  status: null as HTMLElement | null,
  hide: null as HTMLButtonElement | null,
  zone: null as HTMLElement | null,
  zoneBtn: null as HTMLButtonElement | null,
};
/**
 * Placement memory shared by the resize hook, the timers and show. missCount holds the misses in a
 * row since the strip was last seen or moved.
 */
const place = {
  footEl: null as HTMLElement | null,
  barEl: null as HTMLElement | null,
  missCount: 0,
  resizeHooked: false,
};

/**
 * Takes the first non-empty custom property of the page, then the body's computed style, then a
 * fixed dark value. It reads afresh on each call, so a later status line picks up a changed theme.
 */
export function palette() {
  const cs = (el: Element) => getComputedStyle(el);
  const root = cs(document.documentElement);
  const body = document.body ? cs(document.body) : null;
  const v = (...names: string[]) => names.map((n) => root.getPropertyValue(n).trim()).find(Boolean) || '';
  // A fully transparent body background is passed over, since it would leave the fixed bar
  // see-through.
  const bodyBg = body && body.backgroundColor !== 'rgba(0, 0, 0, 0)' ? body.backgroundColor : '';
  const fg = v('--fg', '--text') || body?.color || '#e6e8eb';
  return {
    bg: v('--bg', '--panel') || bodyBg || '#14171c',
    fg,
    muted: v('--muted') || body?.color || fg,
    accent: v('--accent', '--accent-dim') || '#8ab4ff',
    line: v('--line', '--border') || 'rgba(127,127,127,.35)',
    warn: v('--warn') || '#f0b34a',
    err: v('--danger', '--err') || '#ff7b72',
    font: body?.font || '13px system-ui',
  };
}

export function modeHint(m: Mode): string {
  if (m === MODE_LIVE) return tr('持续转录：说完一句自动识别');
  if (m === MODE_PTT) return tr('按键转录：按住 F1 说话，松开立刻识别');
  return tr('语音输入已关闭');
}
export function modeBanner(): string {
  return D.mode === MODE_PTT
    ? tr('按键转录：按住 F1 说话（松开就识别；也可以按住左下角那枚话筒）')
    : tr('正在听…（说完一句自动识别；再点话筒切到按键转录 / 关闭）');
}

/**
 * Without a mounted strip the text is dropped. An unknown kind is painted in the muted colour.
 */
export function say(text: string, kind = ''): void {
  const el = refs.status;
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
  const p = palette();
  el.style.color = kind === 'err' ? p.err : kind === 'warn' ? p.warn : kind === 'ok' ? p.accent : p.muted;
}

/**
 * The dot is created the first time it is needed and afterwards only shown or hidden, so repeated
 * paints never add a second one.
 */
export function recordingDot(btn: HTMLElement, on: boolean): void {
  let dot = btn.querySelector<HTMLElement>('.zd-dot');
  if (!dot && !on) return;
  if (!dot) {
    dot = document.createElement('span');
    dot.className = 'zd-dot';
    dot.style.cssText =
      'display:inline-block;width:6px;height:6px;border-radius:50%;background:#e5484d;margin-left:4px';
    btn.append(dot);
  }
  dot.style.display = on ? 'inline-block' : 'none';
}

export function paintMic(): void {
  // Live mode counts as recording the whole time, push-to-talk only while the key or button is
  // held.
  const rec = D.mode === MODE_LIVE || (D.mode === MODE_PTT && D.pttOn);
  // While capture is listening the buttons stay enabled even when busy, so the user can still
  // leave the mode.
  const dis = D.busy && !D.listening;
  const mic = refs.mic;
  if (mic && refs.micLabel) {
    mic.classList.toggle('is-rec', rec);
    mic.classList.toggle('is-ptt', D.mode === MODE_PTT && !rec);
    refs.micLabel.textContent =
      D.mode === MODE_LIVE ? tr('持续转录') : D.mode === MODE_PTT ? tr('按键转录 F1') : tr('听写');
    mic.disabled = dis;
    mic.setAttribute('aria-pressed', D.mode === MODE_OFF ? 'false' : 'true');
    mic.title = modeHint(D.mode) + tr('；点它按 关闭 → 持续转录 → 按键转录 循环');
    mic.dataset.mode = D.mode;
    recordingDot(mic, rec);
  }
  const z = refs.zoneBtn;
  if (z) {
    z.classList.toggle('is-rec', rec);
    z.classList.toggle('is-ptt', D.mode === MODE_PTT);
    const glyph = D.mode === MODE_PTT ? 'F1' : D.mode === MODE_LIVE ? '■' : '🎤';
    // Setting textContent removes the child dot as well, so the glyph is written only when it
    // changes, and recordingDot has to run after it to put the dot back.
    if (z.dataset.glyph !== glyph) {
      z.textContent = glyph;
      z.dataset.glyph = glyph;
    }
    recordingDot(z, rec);
    z.disabled = dis;
    z.setAttribute('aria-pressed', D.mode === MODE_OFF ? 'false' : 'true');
    const title =
      (D.mode === MODE_PTT
        ? tr('按键转录：按住 F1 说话（也可以按住这枚话筒说话），松开就识别')
        : D.mode === MODE_LIVE
          ? tr('持续转录中：点一下切到按键转录（再点一下关闭）')
          : tr('语音听写：点一下开启持续转录（快捷键 F2），再点切按键转录')) + tr('；条被收起时它仍在，随点随呼出');
    z.title = title;
    z.setAttribute('aria-label', title);
  }
  if (refs.enh) {
    refs.enh.classList.toggle('on', T.enhOn);
    refs.enh.setAttribute('aria-pressed', T.enhOn ? 'true' : 'false');
    refs.enh.title = enhTitle();
  }
}

/**
 * Returns true only when this call began a sentence; the floating button relies on that to tell a
 * hold from a plain click.
 */
export function startPtt(): boolean {
  if (D.mode !== MODE_PTT || D.pttOn) return false;
  // Capture normally runs since setMode; this starts it again if that attempt failed or it has
  // ended since.
  if (!D.listening && !startLive()) return false;
  D.pttOn = true;
  D.rec?.beginPtt();
  paintMic();
  say(tr('正在录这一句（松开 F1 立刻识别）…'));
  return true;
}

export function stopPtt(_reason: string): boolean {
  if (!D.pttOn) return false;
  // Cleared before the hand-over, so the several releases of one press (pointerup then mouseup, or
  // keyup then blur) submit the sentence once.
  D.pttOn = false;
  paintMic();
  // said before the hand-over, so a warning of the queue stays readable
  say(tr('正在识别这一句…'));
  if (D.rec) D.rec.submitNow();
  return true;
}

/**
 * Runs in the background after the strip leaves off. Preparation starts only if the status is no
 * failure, not ready, not already downloading and not explicitly unavailable; a ready status puts
 * the mode banner back.
 */
function kickReady(): void {
  void statusSettled((st) => say(phaseText(st), st.ok === false ? 'err' : '')).then((st) => {
    if (st.ok !== false && !st.ready && !st.downloading && st.available !== false) void ensureReady();
    else if (st.ok !== false && st.ready) say(modeBanner());
  });
}

/**
 * An unknown value means off, and asking for the current mode changes nothing. Between live and
 * push-to-talk the running capture is kept, and the transcript is renewed only when coming from
 * off.
 */
export function setMode(m: unknown): Mode {
  const want = (MODE_CYCLE as readonly unknown[]).includes(m) ? (m as Mode) : MODE_OFF;
  if (want === D.mode) return D.mode;
  if (want === MODE_OFF) {
    // Has to come before stopLive, so a sentence still being held is submitted while the capture
    // handle is there.
    stopPtt('leave');
    D.mode = MODE_OFF;
    stopLive();
    paintMic();
    return D.mode;
  }
  // Turning a mode on brings back a strip the user has put away, whether the hotkey or the
  // floating button asked for it.
  show();
  if (D.mode === MODE_OFF) newTranscript();
  const from = D.mode;
  D.mode = want;
  flushPendingInsert();
  if (!D.listening) startLive();
  paintMic();
  say(modeBanner());
  if (from === MODE_OFF) kickReady();
  return D.mode;
}

export function cycleMode(): Mode {
  // The remainder wraps the end round: push-to-talk is index 2, (2 + 1) % 3 is 0, which is off.
  const i = MODE_CYCLE.indexOf(D.mode);
  return setMode(MODE_CYCLE[(i + 1) % MODE_CYCLE.length]);
}

export function isHotkey(e: KeyboardEvent): boolean {
  // The physical code is accepted beside the key name because an input method may report the key
  // as 'Process'.
  if (e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey && (String(e.key).toLowerCase() === 'd' || e.code === 'KeyD'))
    return true;
  // Reached once the letter shortcut is ruled out. Shift is not tested, so Shift+F2 still counts
  // as the hotkey.
  if (e.ctrlKey || e.altKey || e.metaKey) return false;
  if (e.key === 'F2' || e.code === 'F2') return true;
  return !e.key && e.keyCode === 113;
}

let hotkeyHooked = false;
/**
 * The flag keeps the listeners to one set; a second set would cycle the mode twice per key press.
 * They listen in the capture phase, ahead of handlers on the page's elements.
 */
export function hookHotkey(): void {
  if (hotkeyHooked) return;
  hotkeyHooked = true;
  const isF1 = (e: KeyboardEvent) => e.key === 'F1' || e.code === 'F1' || (!e.key && e.keyCode === 112);
  window.addEventListener(
    'keydown',
    (e) => {
      if (isHotkey(e)) {
        e.preventDefault();
        // Auto-repeat of a held key is swallowed without cycling, otherwise the modes would spin
        // until release.
        if (!e.repeat) cycleMode();
        return;
      }
      // F1 is taken from the page only in push-to-talk mode; in the others it keeps its usual
      // effect.
      if (isF1(e) && D.mode === MODE_PTT) {
        e.preventDefault();
        if (!e.repeat) startPtt();
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      // Tests pttOn and not the mode, so a release still ends the sentence if the mode moved on
      // while the key was down.
      if (isF1(e) && D.pttOn) {
        e.preventDefault();
        stopPtt('key');
      }
    },
    true,
  );
  // a held key whose release the window never sees still ends the sentence
  window.addEventListener('blur', () => stopPtt('blur'));
}

/**
 * Judges by geometry whether the user can see the strip: inside the window and not cut off
 * vertically by an ancestor. If measuring throws, it answers true, so the strip stays where it is.
 */
export function visibleNow(el: HTMLElement): boolean {
  try {
    if (el.getAttribute(HIDDEN_ATTR) === '1') return false;
    const r = el.getBoundingClientRect();
    if (!r) return true;
    if (r.width === 0 && r.height === 0) return false;
    const vh = window.innerHeight;
    // One pixel of slack absorbs rounding: in a window 800 high a bottom edge at 801 passes and
    // 802 fails.
    if (vh > 0 && (r.bottom > vh + 1 || r.top < -1)) return false;
    let p = el.parentElement;
    for (let i = 0; p && i < 40; i++, p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (cs.display === 'none' || cs.visibility === 'hidden') return false;
      const ov = cs.overflowY || cs.overflow;
      // An ancestor that clips or scrolls can cut the strip off even though its own box lies
      // inside the window.
      if (/hidden|clip|auto|scroll/.test(ov)) {
        const b = p.getBoundingClientRect();
        if (r.bottom > b.bottom + 1 || r.top < b.top - 1) return false;
      }
    }
    return true;
  } catch {
    return true;
  }
}

/**
 * Reuses the bar while it is attached; if the page has thrown it out, a new one is built.
 */
export function barHost(): HTMLElement {
  if (place.barEl?.isConnected) return place.barEl;
  const p = palette();
  const bar = document.createElement('div');
  bar.id = 'zelvik-dictate-bar';
  bar.style.cssText =
    `position:fixed;left:0;right:0;bottom:0;z-index:12540;display:flex;align-items:center;gap:8px;` +
    `padding:4px 8px;border-top:1px solid ${p.line};background:${p.bg};color:${p.fg};font:${p.font}`;
  document.body.append(bar);
  place.barEl = bar;
  return bar;
}

/**
 * An empty bar would still cover the page's bottom edge with its padding and border. Clearing
 * barEl also lets updateZone drop back to the plain 8 px gap, so this runs first.
 */
function dropEmptyBar(): void {
  if (place.barEl && !place.barEl.children.length) {
    place.barEl.remove();
    place.barEl = null;
  }
}

function zoneArea(): HTMLElement {
  if (refs.zone?.isConnected) return refs.zone;
  const z = document.createElement('div');
  z.id = 'zelvik-dictate-zone';
  z.style.cssText = 'position:fixed;left:10px;z-index:12541';
  document.body.append(z);
  refs.zone = z;
  return z;
}

function updateZone(): void {
  const z = zoneArea();
  const bar = place.barEl?.isConnected ? place.barEl : null;
  // The button floats 8 px above the fixed bar when there is one: a bar 33.4 px high gives 41.4,
  // rounded to 41px.
  const gap = 8 + (bar ? bar.getBoundingClientRect().height : 0);
  const bottom = `${Math.round(gap)}px`;
  // The event goes out only when the offset really changes, so the frequent placement checks do
  // not flood its listeners.
  if (z.style.bottom !== bottom) {
    z.style.bottom = bottom;
    window.dispatchEvent(new Event('zelvik-dictate-zone'));
  }
}

/**
 * Prefers the page's own footer and falls back to the fixed bar when the strip cannot be seen
 * there. Returns false only when no strip has been built.
 */
export function placeStrip(opts: { allowReturn?: boolean } = {}): boolean {
  const el = refs.root;
  if (!el) return false;
  if (el.getAttribute(HIDDEN_ATTR) === '1') {
    place.missCount = 0;
    return true;
  }
  const foot = place.footEl?.isConnected ? place.footEl : null;
  if (!foot) {
    if (el.parentElement !== place.barEl || !place.barEl?.isConnected) barHost().append(el);
    updateZone();
    return true;
  }
  if (el.parentElement === place.barEl && place.barEl?.isConnected) {
    // Once in the fixed bar the strip stays there on ordinary checks, which stops it jumping to
    // and fro. Only a resize puts it back in the footer to be measured again.
    if (!opts.allowReturn) return true;
    foot.append(el);
  }
  if (visibleNow(el)) {
    place.missCount = 0;
    dropEmptyBar();
    updateZone();
    return true;
  }
  place.missCount++;
  // A single miss may be a layout still settling, so the move waits for the second in a row. After
  // a resize one miss is enough.
  if (opts.allowReturn || place.missCount >= 2) {
    barHost().append(el);
    place.missCount = 0;
  }
  dropEmptyBar();
  updateZone();
  return true;
}

const guarded = (f: () => void) => () => {
  try {
    f();
  } catch {
    // a placement check never reaches the page
  }
};

function placePanelNear(p: HTMLElement): void {
  const pal = palette();
  const r = refs.root?.getBoundingClientRect();
  // Keeps the panel 6 px above the strip: window height 800 and strip top 760 give 46. It never
  // goes below 8.
  const bottom = r ? Math.max(8, window.innerHeight - r.top + 6) : 48;
  p.style.cssText =
    `position:fixed;right:12px;bottom:${Math.round(bottom)}px;z-index:12542;max-width:min(480px,90vw);` +
    `max-height:40vh;overflow:auto;padding:8px;border:1px solid ${pal.line};border-radius:6px;` +
    `background:${pal.bg};color:${pal.fg};font:${pal.font};white-space:pre-wrap`;
}

export function hookResize(): void {
  if (place.resizeHooked) return;
  place.resizeHooked = true;
  window.addEventListener(
    'resize',
    guarded(() => {
      placeStrip({ allowReturn: true });
      const p = document.getElementById('zelvik-dictate-panel');
      if (p && !p.hidden) placePanelNear(p);
    }),
  );
  // Rechecks at growing delays catch a page whose layout settles only after the mount.
  for (const ms of [0, 250, 800, 2000])
    setTimeout(
      guarded(() => placeStrip()),
      ms,
    );
  if (typeof ResizeObserver === 'function') {
    try {
      new ResizeObserver(guarded(() => placeStrip())).observe(document.body ?? document.documentElement);
    } catch {
      // no size observation: timers and resizes still place the strip
    }
  }
}

export function markHidden(el: HTMLElement): void {
  el.setAttribute(HIDDEN_ATTR, '1');
  el.style.display = 'none';
}

export function hide(): boolean {
  const el = refs.root;
  if (!el) return false;
  // Capture ends before the controls vanish, so listening does not go on behind a hidden strip.
  // The floating button stays and can call it back.
  if (D.mode !== MODE_OFF) setMode(MODE_OFF);
  else if (D.listening) stopLive();
  markHidden(el);
  place.missCount = 0;
  updateZone();
  return true;
}

export function show(): void {
  const el = refs.root;
  if (el?.getAttribute(HIDDEN_ATTR) !== '1') return;
  el.removeAttribute(HIDDEN_ATTR);
  el.style.display = 'flex';
  // Placement skips a hidden strip, so it may be out of date by now and is checked again here.
  placeStrip();
}

/**
 * Cancelling mousedown keeps the focus in the page's text field while the strip's buttons are
 * clicked.
 */
const keepFocus = (b: HTMLElement) => b.addEventListener('mousedown', (e) => e.preventDefault());

export function mountZoneButton(): HTMLButtonElement {
  if (refs.zoneBtn?.isConnected) return refs.zoneBtn;
  const zone = zoneArea();
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'zelvik-dictate-zone-btn';
  b.textContent = '🎤';
  b.setAttribute('aria-pressed', 'false');
  let pressAt = 0;
  let pressed = false;
  b.addEventListener('click', (e) => {
    e.preventDefault();
    if (pressed) {
      pressed = false;
      // The hold has already been handled on release, so the click the browser sends after it must
      // not cycle the mode too.
      if (Date.now() - pressAt >= PTT_HOLD_MS) return;
    }
    cycleMode();
  });
  const down = (e: MouseEvent) => {
    if (D.mode !== MODE_PTT || e.button !== 0) return;
    e.preventDefault();
    // One press arrives as pointerdown and then mousedown; the second stops here, leaving the
    // start time as it was.
    if (D.pttOn) return;
    pressAt = Date.now();
    if (startPtt()) pressed = true;
  };
  const up = () => {
    if (D.mode === MODE_PTT && D.pttOn) stopPtt('pointer');
  };
  b.addEventListener('pointerdown', down);
  b.addEventListener('mousedown', down);
  // Sliding off the button ends the sentence as well, since the release may then happen elsewhere.
  for (const ev of ['pointerup', 'pointercancel', 'mouseup', 'mouseleave']) b.addEventListener(ev, up);
  const p = palette();
  // With touch-action none, a finger held on the button is not taken for a scroll, which would
  // cancel the pointer and cut the sentence short.
  b.style.cssText =
    `min-width:34px;height:34px;border-radius:17px;border:1px solid ${p.line};background:${p.bg};` +
    `color:${p.fg};font:${p.font};cursor:pointer;touch-action:none`;
  zone.append(b);
  keepFocus(b);
  refs.zoneBtn = b;
  paintMic();
  window.dispatchEvent(new Event('zelvik-dictate-zone'));
  return b;
}

function button(cls: string, text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  keepFocus(b);
  return b;
}

function buildStrip(): HTMLElement {
  const p = palette();
  const root = document.createElement('div');
  root.id = 'zelvik-dictate';
  root.style.cssText = `display:flex;align-items:center;gap:8px;color:${p.fg};font:${p.font}`;
  const mic = button('zd-mic', '');
  const label = document.createElement('span');
  label.className = 'zd-mic-label';
  mic.append(label);
  mic.addEventListener('click', () => {
    // A click in push-to-talk mode leads to off, so no model is needed and the retry is skipped.
    if (D.mode === MODE_OFF || D.mode === MODE_LIVE) void maybeRetryPrep();
    cycleMode();
  });
  const enh = button('zd-enh', tr('AI 增强'));
  enh.addEventListener('click', () => setEnhance(!T.enhOn));
  const status = document.createElement('span');
  status.className = 'zd-status';
  status.setAttribute('role', 'status');
  status.style.cssText = 'flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
  const hideBtn = button('zd-hide', tr('收起'));
  hideBtn.title = tr('收起听写条');
  hideBtn.addEventListener('click', () => hide());
  for (const b of [mic, enh, hideBtn])
    b.style.cssText = `border:1px solid ${p.line};background:transparent;color:${p.fg};font:${p.font};border-radius:4px;padding:2px 8px;cursor:pointer`;
  root.append(mic, enh, status, hideBtn);
  // From here on say, paintMic and placeStrip find their elements; before it they have nothing to
  // work on.
  Object.assign(refs, { root, mic, micLabel: label, enh, status, hide: hideBtn });
  return root;
}

/** A failed model preparation is retried by a click on the microphone, as its status line promises. */
async function maybeRetryPrep(): Promise<void> {
  try {
    const st = await statusSettled();
    if (st.phase === 'failed') await ensureReady();
  } catch (err) {
    fail(err);
  }
}

/**
 * Does nothing more while the strip is attached, and returns false before the body exists, which
 * autoMount takes as a reason to retry.
 */
export function apSpeechMount(): boolean {
  if (refs.root?.isConnected) return true;
  if (!document.body) return false;
  // Other modules report through D, whose defaults do nothing, so these are set before any control
  // can start capture.
  D.say = say;
  D.paint = paintMic;
  setPanelPlacer(placePanelNear);
  place.footEl = document.querySelector<HTMLElement>(FOOT_SEL);
  const root = buildStrip();
  (place.footEl ?? barHost()).append(root);
  mountZoneButton();
  placeStrip();
  hookResize();
  paintMic();
  say(modeHint(D.mode));
  loadEnhance();
  const flush = () => {
    // Text that is still pending gets another chance whenever a field gains focus or an input
    // method finishes composing.
    if (ins.pending.length) flushPendingInsert();
  };
  document.addEventListener('focusin', flush);
  document.addEventListener('compositionstart', () => {
    ins.composing = true;
  });
  document.addEventListener('compositionend', () => {
    // Cleared before the flush, so the flush no longer sees a composition in progress.
    ins.composing = false;
    flush();
  });
  return true;
}

export function autoMount(): void {
  let left = 40;
  const attempt = () => {
    // Several triggers can lead here, namely the page event, DOMContentLoaded and the timer; the
    // mark on the window makes the late ones harmless.
    if (isMounted()) return;
    let ok = false;
    try {
      ok = apSpeechMount();
    } catch {
      ok = false;
    }
    if (ok) {
      markMounted();
      hookHotkey();
      return;
    }
    // Allows 40 retries at 300 ms, about 12 seconds if no other trigger steps in. The page event
    // can still prompt an attempt afterwards.
    if (left-- > 0) setTimeout(attempt, 300);
  };
  window.addEventListener('zelvik-apphost', attempt);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', attempt, { once: true });
  else attempt();
}
