/**
 * The live picture of the gateway's browser: when a view stream is open, the
 * frames in order, decoding and drawing fitted whole, the live head, stale
 * streams, pause, and the user's input forwarded into the driven page.
 */
import { driverIsElsewhere, driverIsSession } from './ba-column';
import { $, BA, type BrowserFrame, type BrowserViewReply, bridge, defineOps, STALE_MS, T } from './ba-state';

/**
 * Keeps one view stream in step with what the page wants, all through the shared BA.live state.
 * liveSync compares streamWanted with the present state and starts or stops the stream. Frames
 * enter at onFrame, are put in order by number, decoded in livePaint and drawn by liveDraw at most
 * once per animation frame. A timer watches for a stream that brings no frame and reconnects it.
 * Input takes the opposite way: pagePoint undoes the fit used for drawing, and send hands the
 * result to the bridge.
 */
const LIVE_KEYCODE: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  Meta: 91,
};
/**
 * Paired by position with LIVE_BSV: ";" at index 0 gives 186 and "'" at index 10 gives 222. A
 * change to one needs the same change in the other.
 */
const LIVE_BS = ";=,-./`[\\]'";
const LIVE_BSV = [186, 187, 188, 189, 190, 191, 192, 219, 220, 221, 222];
/** shifted characters and the key they are typed with */
const LIVE_OTHER_BS = [
  ':;',
  '+=',
  '<,',
  '_-',
  '>.',
  '?/',
  '~`',
  '{[',
  '|\\',
  '}]',
  '"\'',
  '!1',
  '@2',
  '#3',
  '$4',
  '%5',
  '^6',
  '&7',
  '*8',
  '(9',
  ')0',
];

export interface LiveKeyInfo {
  key: string;
  code: string;
  /**
   * Stays 0 when neither the tables nor the letter and digit rule knows the key.
   */
  keyCode: number;
  text: string;
  shift: boolean;
}

export function liveKeyInfo(
  ev: Pick<KeyboardEvent, 'key' | 'code' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>,
): LiveKeyInfo {
  const key = String(ev.key ?? '');
  let code = String(ev.code ?? '');
  // A missing code is rebuilt only for letters and digits: "a" gives KeyA and "7" gives Digit7.
  // Other keys keep the empty string.
  if (!code && /^[a-z]$/i.test(key)) code = `Key${key.toUpperCase()}`;
  else if (!code && /^\d$/.test(key)) code = `Digit${key}`;
  let keyCode = LIVE_KEYCODE[key] ?? 0;
  if (!keyCode && key.length === 1) {
    // Upper and lower case share one code: "a" and "A" both give 65, and "5" gives 53.
    if (/^[a-z0-9]$/i.test(key)) keyCode = key.toUpperCase().charCodeAt(0);
    else if (LIVE_BS.includes(key)) keyCode = LIVE_BSV[LIVE_BS.indexOf(key)];
    else {
      // A shifted character is traced to its base key: "!" finds "!1" and gives 49, ":" finds ":;"
      // and gives 186.
      const pair = LIVE_OTHER_BS.find((p) => p[0] === key);
      if (pair) {
        const base = pair[1];
        keyCode = /^\d$/.test(base) ? base.charCodeAt(0) : LIVE_BSV[LIVE_BS.indexOf(base)];
      }
    }
  }
  // Named keys and shortcuts carry no text. Shift is not tested, because key already holds the
  // shifted character.
  const text = key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey ? key : '';
  return { key, code, keyCode, text, shift: !!ev.shiftKey };
}

/** the fit of a frame into the canvas: whole, centred, proportions kept */
export function fitOf(cw: number, ch: number, fw: number, fh: number) {
  // The smaller ratio lets both sides fit: 1280×720 in 640×640 gives scale 0.5, size 640×360 and
  // offset 0, 140. The sides are kept at 1 or more, so an extreme shape still has something to
  // draw.
  const scale = Math.min(cw / fw, ch / fh);
  const w = Math.max(1, Math.round(fw * scale));
  const h = Math.max(1, Math.round(fh * scale));
  return { scale, w, h, x: Math.round((cw - w) / 2), y: Math.round((ch - h) / 2) };
}

const L = () => BA.live;
const paneShown = () => {
  const p = $('agentPane');
  return !!p && p.style.display !== 'none';
};
const columnShown = () => BA.open && paneShown();

let staleTimer: ReturnType<typeof setTimeout> | null = null;
let lastReconnectAt = 0;

function noteStreamAlive(): void {
  L().streamAt = Date.now();
}

function frameArrived(): void {
  const l = L();
  l.lastFrameAt = Date.now();
  // Counts frames that arrived, whereas l.frames counts frames drawn; with the column closed only
  // this one grows.
  l.liveFrameSeen += 1;
  noteStreamAlive();
}

function streamLooksStale(): boolean {
  const l = L();
  // Only a stream without a single frame since its start can be stale, so a still page that sends
  // nothing new is not reconnected.
  return l.on && l.liveFrameSeen === 0 && Date.now() - l.streamAt >= STALE_MS;
}

function ensureFreshStream(): boolean {
  if (!streamLooksStale()) return false;
  // Limits automatic reconnects to one per STALE_MS, so a stream that stays empty is not restarted
  // in a tight loop.
  if (Date.now() - lastReconnectAt < STALE_MS) return false;
  lastReconnectAt = Date.now();
  L().reason = '实况流是空流（网关那边还挂着一条没人收的流）：正在重新连接…';
  void BA.liveReconnect();
  return true;
}

function cancelStaleCheck(): void {
  if (staleTimer) clearTimeout(staleTimer);
  staleTimer = null;
}

function scheduleStaleCheck(): void {
  const l = L();
  // One timer at a time, and none once a picture has been drawn.
  if (!l.on || l.frames > 0 || staleTimer) return;
  // Waits out the rest of the limit plus 20 ms, so the check lands just past it: with a limit of
  // 5000 and a stream 2000 old that is 3020.
  const wait = Math.max(50, STALE_MS - (Date.now() - l.streamAt) + 20);
  staleTimer = setTimeout(() => {
    // Forgotten first, or the guard in scheduleStaleCheck would refuse to arm the next check.
    staleTimer = null;
    if (streamLooksStale()) ensureFreshStream();
    else scheduleStaleCheck();
  }, wait);
}

function liveSchedule(): void {
  const l = L();
  // Several frames decoded before the next animation frame share one draw, which takes the latest
  // l.frame.
  if (l.painting) return;
  l.painting = true;
  requestAnimationFrame(() => {
    l.painting = false;
    BA.liveDraw();
  });
}

const frameOf = (data: unknown): BrowserFrame | null => {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  // the bridge hands the whole gateway line; the record is its data
  if (d.type === 'browser-frame' && d.data && typeof d.data === 'object') return d.data as BrowserFrame;
  return d as BrowserFrame;
};

/** a stream may run at all: a running browser, not paused, docked, this session's */
function streamAllowed(): boolean {
  const l = L();
  return BA.running && !l.paused && l.mode !== 'detached' && !driverIsElsewhere(BA.sessionId);
}

/** whether a view stream is wanted now: for the column, or silently for the session in view that drives */
function streamWanted(): boolean {
  // The silent case does not ask whether the column is open: the stream may run behind a closed
  // column, where onFrame counts its frames without painting them.
  const silent = !!BA.sessionId && driverIsSession(BA.sessionId) && BA.viewing(BA.sessionId);
  return (columnShown() || silent) && streamAllowed();
}

defineOps({
  liveSync() {
    const l = L();
    if (streamWanted()) {
      if (l.on) ensureFreshStream();
      else void BA.liveStart({ silent: !columnShown() });
      scheduleStaleCheck();
    } else {
      cancelStaleCheck();
      if (l.on) void BA.liveStop();
    }
  },
  async liveStart(opts = {}) {
    const l = L();
    // A silent start skips this test; both silent callers, liveSync and silentConnect, have
    // checked that the browser runs.
    if (!opts.silent && (!BA.open || !BA.running)) return;
    // starting covers the time in which the request is out and on is still false, so a second call
    // cannot open another stream.
    if (l.on || l.starting) return;
    const start = bridge('dadBrowserViewStart');
    if (!start) return;
    l.starting = true;
    try {
      const r = (await start({})) as BrowserViewReply;
      if (r && r.ok === false) l.reason = String(r.error || r.reason || '');
      else {
        // Set before applyView, which may replace on, seq and the reason with what the reply says.
        l.on = true;
        l.liveFrameSeen = 0;
        l.lastPaintAt = 0;
        l.frames = 0;
        // a restarted stream numbers its frames from 1 again
        l.seq = 0;
        noteStreamAlive();
        if (!l.frames) l.reason = '正在连接浏览器画面…';
        BA.applyView(r);
      }
    } catch (err) {
      l.reason = err instanceof Error ? err.message : String(err);
    } finally {
      // Cleared on failure too, otherwise the guard at the top would refuse every later start.
      l.starting = false;
      BA.livePaintStatus();
      scheduleStaleCheck();
    }
    // a pause, a switch or a stop while the start was on its way: the late stream is not kept
    if (l.on && !(opts.silent ? streamAllowed() : streamWanted())) await BA.liveStop();
  },
  async liveStop() {
    const l = L();
    // Reset before the host is awaited, so whatever runs meanwhile sees the stream as off, and a
    // draw already scheduled finds no frame. The reason is kept for the note.
    Object.assign(l, {
      on: false,
      frames: 0,
      seq: 0,
      lastFrameAt: 0,
      lastPaintAt: 0,
      streamAt: 0,
      liveFrameSeen: 0,
      frame: null,
    });
    cancelStaleCheck();
    const stop = bridge('dadBrowserViewStop');
    if (stop) await Promise.resolve(stop()).catch(() => undefined);
    BA.livePaintStatus();
  },
  async liveReconnect() {
    const l = L();
    if (l.reconnecting) return false;
    if (!BA.running) {
      l.reason = '浏览器没在跑：先在会话里让它打开浏览器。';
      BA.livePaintStatus();
      return false;
    }
    // Both calls are required up front, so a stream is not stopped without a way to start it
    // again.
    if (!bridge('dadBrowserViewStart') || !bridge('dadBrowserViewStop')) return false;
    l.reconnecting = true;
    l.reason = '正在重新连接浏览器画面…';
    BA.livePaintStatus();
    try {
      // The stop is awaited so that its request has been answered before the new start goes out.
      await BA.liveStop();
      await BA.liveStart();
    } catch (err) {
      l.reason = err instanceof Error ? err.message : String(err);
    } finally {
      l.reconnecting = false;
      BA.livePaintStatus();
    }
    // a stream wanted without the column shown is started again by the rules
    if (!l.on) BA.liveSync();
    // Tells that a reconnect was tried, not that it worked; l.on holds the outcome.
    return true;
  },
  silentConnect() {
    const l = L();
    if (!paneShown() || !BA.running || l.mode === 'detached') return false;
    // A stream already on or on its way counts as connected.
    if (l.on || l.starting) return true;
    void BA.liveStart({ silent: true });
    return true;
  },
  toggleLivePause() {
    const l = L();
    l.paused = !l.paused;
    const key = $('baLivePause');
    if (key) {
      key.classList.toggle('on', l.paused);
      key.textContent = T(l.paused ? '继续观察' : '暂停观察');
    }
    // Pausing ends the stream itself rather than just the drawing. Resuming goes through liveSync,
    // so it starts only if it is still wanted.
    if (l.paused) void BA.liveStop();
    else BA.liveSync();
    BA.livePaintStatus();
  },
  applyView(raw) {
    if (!raw || typeof raw !== 'object') return;
    const st = raw as BrowserViewReply;
    const l = L();
    // Each field is taken only when it has a usable value, so a partial reply leaves the rest of
    // the state as it was.
    if (st.mode === 'docked' || st.mode === 'detached') l.mode = st.mode;
    if (typeof st.on === 'boolean') l.on = st.on;
    if (typeof st.fallback === 'boolean') l.fallback = st.fallback;
    if (st.reason !== undefined && st.reason !== null && String(st.reason)) l.reason = String(st.reason);
    if (Number(st.w) > 0) l.w = Number(st.w);
    if (Number(st.h) > 0) l.h = Number(st.h);
    if (Number(st.dpr) > 0) l.dpr = Number(st.dpr);
    // The number only moves forward here; lowering it would let frames already passed through
    // again.
    if (Number(st.seq) > l.seq) l.seq = Number(st.seq);
    BA.livePaintStatus();
  },
  onFrame(data) {
    const f = frameOf(data);
    if (!f) return;
    const l = L();
    const seq = Number(f.seq);
    // a new screen cast numbers from 1 again: its start forgets the old numbers
    if (f.event === 'start') l.seq = 0;
    // After frame 12 a late 11 is dropped whole, its mode and reason included. A frame without a
    // positive number skips the ordering and is accepted.
    if (seq > 0) {
      if (seq <= l.seq) return;
      l.seq = seq;
    }
    if (f.mode === 'docked' || f.mode === 'detached') l.mode = f.mode;
    if (typeof f.fallback === 'boolean') l.fallback = f.fallback;
    // An empty reason clears the note here, whereas applyView ignores an empty one.
    if (f.reason !== undefined && f.reason !== null) l.reason = String(f.reason);
    if (f.event === 'stop') Object.assign(l, { on: false, frames: 0, frame: null });
    else if (f.event === 'start' || f.on === true) l.on = true;
    // Decoding is spent only on a picture that can be seen: the column open and the view not
    // paused.
    if (f.frame && !l.paused && BA.open) BA.livePaint(String(f.frame), f.w, f.h);
    else {
      // an undrawn frame is still a sign of life of the stream
      if (f.frame) frameArrived();
      BA.livePaintStatus();
    }
  },
  livePaint(raw, w, h) {
    if (!raw) return;
    const l = L();
    // A bare string is taken as base64 JPEG; one with an image data prefix is used as it stands.
    const src = raw.startsWith('data:image/') ? raw : `data:image/jpeg;base64,${raw}`;
    frameArrived();
    if (Number(w) > 0) l.w = Number(w);
    if (Number(h) > 0) l.h = Number(h);
    const img = new Image();
    // The held frame is replaced only after decoding, so the previous picture stays until then and
    // one that fails to decode is not drawn.
    img.onload = () => {
      l.frame = img;
      liveSchedule();
    };
    img.src = src;
  },
  liveDraw() {
    const l = L();
    const c = $<HTMLCanvasElement>('baLiveCanvas');
    if (!c || !l.frame) return;
    const r = c.getBoundingClientRect();
    // A canvas without layout size draws nothing, and l.frames stays unchanged, so the mask is not
    // lifted by it.
    if (!r.width || !r.height) return;
    // At most two canvas pixels per CSS pixel: 400×300 at a ratio of 3 gets an 800×600 buffer.
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    const bw = Math.max(1, Math.round(r.width * dpr));
    const bh = Math.max(1, Math.round(r.height * dpr));
    // Assigning the size clears a canvas even when the value is the same, so it is set only on a
    // change.
    if (c.width !== bw) c.width = bw;
    if (c.height !== bh) c.height = bh;
    const g = c.getContext('2d');
    if (!g) return;
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    // The decoded image's own size comes first; the final 1 keeps fitOf from dividing by zero.
    const fw = l.frame.naturalWidth || l.w || 1;
    const fh = l.frame.naturalHeight || l.h || 1;
    const fit = fitOf(bw, bh, fw, fh);
    g.clearRect(0, 0, bw, bh);
    g.drawImage(l.frame, fit.x, fit.y, fit.w, fit.h);
    l.lastPaintAt = Date.now();
    l.frames += 1;
    // The first picture drawn removes the connecting text, and the status paint then lifts the
    // mask.
    if (l.frames === 1) {
      l.reason = '';
      BA.livePaintStatus();
    }
  },
  livePaintStatus() {
    const l = L();
    // With headless set a detached mode is not shown as such, so the button offers a real window
    // instead of taking one back.
    const detached = l.mode === 'detached' && !BA.headless;
    const win = $('baLiveWin');
    if (win) {
      win.hidden = !BA.running;
      win.textContent = T(detached ? '收回' : '用真窗口打开');
      win.title = T(
        detached
          ? '收回右栏：把这只会话浏览器放回这里的实况画面（真实窗口重新让位）'
          : '用一只真实的浏览器窗口打开它（当前无窗口那只会被温和重开成带窗口的）：登录 / 验证码你自己输，密码不进对话',
      );
    }
    const mode = $('baLiveMode');
    if (mode)
      mode.textContent = T(
        BA.headless
          ? '无窗口运行'
          : detached
            ? '已在独立窗口'
            : l.on
              ? l.frames > 0
                ? '实况中'
                : '连接中…'
              : '未连接',
      );
    const retry = $<HTMLButtonElement>('baLiveRetry');
    if (retry) {
      retry.hidden = !BA.running;
      retry.disabled = l.reconnecting;
      retry.title = T(
        l.reconnecting
          ? '正在重新连接浏览器画面…'
          : '重新连接：停掉当前这条实况流再开一条（画面停在遮罩上 / 一直「连接中…」时按它；不动真实窗口）',
      );
    }
    const pause = $('baLivePause');
    if (pause) {
      pause.classList.toggle('on', l.paused);
      pause.textContent = T(l.paused ? '继续观察' : '暂停观察');
    }
    const note = $('baLiveNote');
    if (note) {
      const text = l.reason ? T(l.reason) : detached ? T('已在独立窗口操作；点「收回」回到右栏。') : '';
      note.textContent = text;
      note.hidden = !text;
      note.classList.toggle('warn', l.fallback || !!l.reason);
    }
    const mask = $('baLiveMask');
    // The mask waits for a drawn picture, not just for an arrived frame.
    if (mask) mask.hidden = l.frames > 0 && l.on;
    $('baPanel')?.classList.toggle('ba-live-on', l.on || detached);
    // Every status paint may arm the check; its guards keep that to one timer and to a stream that
    // has drawn nothing.
    scheduleStaleCheck();
  },
});

/** a point on the canvas in the page's CSS pixels, through the same fit as the drawing */
function pagePoint(c: HTMLCanvasElement, ev: MouseEvent): { x: number; y: number } | null {
  const l = L();
  const r = c.getBoundingClientRect();
  // The reported page size comes first, unlike in liveDraw, because the result must be in page
  // pixels even when the image is sent at another scale.
  const fw = l.w || l.frame?.naturalWidth || 0;
  const fh = l.h || l.frame?.naturalHeight || 0;
  if (!fw || !fh || !r.width || !r.height) return null;
  const fit = fitOf(r.width, r.height, fw, fh);
  // Takes off the margin, then the scale: for a 1280×720 page in a 640×640 canvas, the point 320,
  // 320 gives 640 and (320 − 140) / 0.5 = 360.
  const x = (ev.clientX - r.left - fit.x) / fit.scale;
  const y = (ev.clientY - r.top - fit.y) / fit.scale;
  // A point on the empty bars beside the picture belongs to no place on the page, so the callers
  // send nothing for it.
  if (x < 0 || y < 0 || x > fw || y > fh) return null;
  return { x: Math.round(x), y: Math.round(y) };
}

function send(input: Record<string, unknown>): void {
  const call = bridge('dadBrowserViewInput');
  // the input (logins, passwords) goes to the page only: never an activity, an event or a log line
  if (call) void Promise.resolve(call(input)).catch(() => undefined);
}

export function bindLive(): void {
  $('baLiveWin')?.addEventListener('click', () => BA.liveWindowToggle());
  $('baLiveRetry')?.addEventListener('click', () => void BA.liveReconnect());
  $('baLivePause')?.addEventListener('click', () => BA.toggleLivePause());
  const c = $<HTMLCanvasElement>('baLiveCanvas');
  if (!c) return;
  const pointer = (type: string) => (ev: PointerEvent) => {
    if (!L().on) return;
    const p = pagePoint(c, ev);
    if (!p) return;
    // The canvas gets key events only while it has the focus, so a press on the picture is what
    // starts typing into the page.
    if (type === 'down') c.focus();
    // Moves are sent only with a button held, so plain hovering causes no traffic.
    if (type === 'move' && !ev.buttons) return;
    send({ kind: 'pointer', type, x: p.x, y: p.y, button: ev.button });
  };
  c.addEventListener('pointerdown', pointer('down'));
  c.addEventListener('pointerup', pointer('up'));
  c.addEventListener('pointermove', pointer('move'));
  c.addEventListener(
    'wheel',
    (ev) => {
      if (!L().on) return;
      const p = pagePoint(c, ev);
      if (!p) return;
      // Keeps the surrounding page from scrolling along; this works only because the listener is
      // registered as not passive. Over the bars the wheel keeps its normal effect.
      ev.preventDefault();
      send({ kind: 'wheel', x: p.x, y: p.y, dx: ev.deltaX, dy: ev.deltaY });
    },
    { passive: false },
  );
  const key = (type: string) => (ev: KeyboardEvent) => {
    if (!L().on) return;
    // Tab, Backspace and the like must act in the driven page, not in this one. With the stream
    // off the return above leaves them alone.
    ev.preventDefault();
    send({ kind: 'key', type, ...liveKeyInfo(ev) });
  };
  c.addEventListener('keydown', key('down'));
  c.addEventListener('keyup', key('up'));
}
