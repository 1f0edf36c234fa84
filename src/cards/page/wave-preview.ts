/**
 * The waveform audio player. Sound comes from one hidden engine element on the
 * page body; a player ("shell") only borrows it, so a re-render that rebuilds
 * cards never cuts the sound. Peaks are decoded in the page from the file's
 * bytes read through the host, once per file version.
 */
import { toFileUrl } from '../../shared/common/paths';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import {
  WAVE_BUCKETS,
  WAVE_MAX_BYTES,
  waveFmtTime,
  wavePeaksOf,
  waveSeekTime,
  waveSourceFromUrl,
  waveSrcUrl,
  waveVolIcon,
  waveVolumeLabel,
} from '../common/wave-rules';
import { MEDIA_VIEWS } from './services';
import './wave-preview.css';

/**
 * What a decode came to. Null peaks come with either tooBig or an error, and a duration of 0 means
 * unknown.
 */
interface WaveDecodeResult {
  peaks: Float32Array | null;
  duration: number;
  tooBig?: boolean;
  sizeHuman?: string;
  error?: string;
}

/**
 * The state of one shell. Painting reads from here, so code changes the record first and then
 * calls paintState, paintVolume or draw.
 */
interface WaveRec {
  path: string;
  bust: string;
  srcUrl: string;
  /**
   * Counts loads. A load that finds a higher number after an await has been overtaken and drops
   * its result.
   */
  ver: number;
  peaks: Float32Array | null;
  /**
   * Seconds, with 0 for unknown; set from the decode, or from the engine if that knows first.
   */
  dur: number;
  tooBig: boolean;
  error: string;
  hint: string;
  playing: boolean;
  /**
   * The shell itself while it holds the engine, otherwise null; kept in step with engineOwner by
   * claim and release.
   */
  own: HTMLElement | null;
  /**
   * Unset until the user moves this shell's slider; volOf then falls back to the page's last
   * volume.
   */
  vol?: number;
  volOpen: boolean;
  volBtn: HTMLButtonElement;
  volPop: HTMLElement;
  volRange: HTMLInputElement;
  volPct: HTMLElement;
}

/**
 * Weak, so listing a shell does not keep it alive after its card is gone; each() removes the dead
 * entries.
 */
const refs: WeakRef<HTMLElement>[] = [];
/**
 * A shell without an entry is retired. Waiting loads and play starts compare their record with
 * this map and give up when it differs.
 */
const state = new WeakMap<HTMLElement, WaveRec>();
const byId = new Map<string, WeakRef<HTMLElement>>();
/**
 * Holds promises rather than results, so two shells asking for the same file at once share one
 * decode.
 */
const decodeCache = new Map<string, Promise<WaveDecodeResult>>();
let engineEl: HTMLAudioElement | null = null;
/**
 * The shell whose source the engine plays. Engine events are routed to it, and other shells show
 * position 0.
 */
let engineOwner: HTMLElement | null = null;
let waveVolume = 1;
/**
 * Lets the page-wide press and key listeners return at once while no volume pop-over is open.
 */
let volOpenCount = 0;
let outsideBound = false;

const part = <T extends HTMLElement>(el: HTMLElement, cls: string) => el.querySelector<T>(`.${cls}`);
const inDoc = (el: HTMLElement | null | undefined) => Boolean(el?.isConnected);
const contains = (a: Element | null | undefined, b: Node | null | undefined) => Boolean(a && b && a.contains(b));
const quiet = (fn: () => void) => {
  try {
    fn();
  } catch {
    // every engine step swallows its own failure
  }
};

function each(fn: (el: HTMLElement, rec: WaveRec) => void): void {
  // Walks backwards so that splicing out a dead reference does not skip the entry after it.
  for (let i = refs.length - 1; i >= 0; i--) {
    const el = refs[i].deref();
    if (!el) {
      refs.splice(i, 1);
      continue;
    }
    const rec = state.get(el);
    if (rec) fn(el, rec);
  }
}

// ---- engine ----

function engineEnsure(): HTMLAudioElement | null {
  // An engine that has been taken out of the page is replaced by a new one.
  if (engineEl?.isConnected) return engineEl;
  if (!document.body) return null;
  const a = document.createElement('audio');
  a.preload = 'metadata';
  a.style.display = 'none';
  a.dataset.zelvikRole = 'audio-engine';
  // Looks the owner up when the event arrives, not when the listener is bound, so the engine can
  // change hands without rebinding. Events that come while nobody owns it are dropped.
  const toOwner = (fn: (el: HTMLElement, rec: WaveRec) => void) => () => {
    const el = engineOwner;
    const rec = el ? state.get(el) : undefined;
    if (el && rec) quiet(() => fn(el, rec));
  };
  a.addEventListener(
    'loadedmetadata',
    toOwner((el, rec) => {
      // The decoded duration wins; the engine's fills in when there is none, and an endless
      // stream's infinite value is left out.
      if (!rec.dur && Number.isFinite(a.duration) && a.duration > 0) rec.dur = a.duration;
      paintState(el);
      draw(el);
    }),
  );
  a.addEventListener(
    'timeupdate',
    toOwner((el) => draw(el)),
  );
  a.addEventListener(
    'error',
    toOwner((el, rec) => {
      // An error reported after the source was taken away says nothing about a file, so it is
      // ignored.
      if (!a.getAttribute('src')) return;
      rec.error = 'media';
      if (!rec.peaks) rec.hint = t('无法播放该音频（本机播放器不支持该格式）');
      paintState(el);
      draw(el);
    }),
  );
  a.addEventListener(
    'play',
    toOwner((el) => setPlaying(el, true)),
  );
  for (const ev of ['pause', 'ended'])
    a.addEventListener(
      ev,
      toOwner((el) => setPlaying(el, false)),
    );
  a.volume = waveVolume;
  a.muted = false;
  document.body.append(a);
  engineEl = a;
  attachVolOutsideClose();
  return a;
}

/**
 * The engine is shared, so its volume is set anew for its holder. The owner must be set first,
 * because applyVolume acts for the owner alone.
 */
function claim(el: HTMLElement): void {
  const rec = state.get(el);
  engineOwner = el;
  if (rec) rec.own = el;
  applyVolume(el);
}

/**
 * Gives up ownership in both places but does not pause; callers take care of the sound.
 */
function release(): void {
  const prev = engineOwner;
  engineOwner = null;
  const rec = prev ? state.get(prev) : undefined;
  if (rec) rec.own = null;
}

function setPlaying(el: HTMLElement, on: boolean): void {
  const rec = state.get(el);
  if (!rec) return;
  rec.playing = on;
  paintState(el);
}

/**
 * Points the engine at a url and gives it to the shell. The same url changes just the owner, so
 * the sound goes on. An empty url leaves the engine with neither source nor owner.
 */
function engineSetSource(el: HTMLElement | null, url: string): void {
  const a = engineEnsure();
  if (!a) return;
  if (url && a.getAttribute('src') === url) {
    if (el) claim(el);
    return;
  }
  const prev = engineOwner;
  if (!a.paused) quiet(() => a.pause());
  release();
  // The pause event is queued and by then reaches the new owner, so the previous shell's button is
  // reset by hand here.
  if (prev && prev !== el) {
    setPlaying(prev, false);
    // a shell without the engine shows position 0
    draw(prev);
  }
  if (url) a.src = url;
  else {
    a.removeAttribute('src');
    quiet(() => a.load());
  }
  if (el && url) claim(el);
}

/**
 * Pauses the engine if this shell holds it; another shell's sound is left alone. The flag is
 * cleared in either case.
 */
function stopPlayback(el: HTMLElement): void {
  const a = engineEl;
  if (a && engineOwner === el && !a.paused) quiet(() => a.pause());
  setPlaying(el, false);
}

/**
 * Starts playback once the engine has data. If it has none yet, canplay and a short poll both wait
 * for it, and the first to see data starts it once.
 */
function kick(el: HTMLElement): void {
  const rec = state.get(el);
  const a = engineEnsure();
  if (!rec || !a || !rec.path) return;
  const start = () => {
    // The wait may outlast the shell: when another took over its id, the record here is no longer
    // current and nothing is started.
    if (state.get(el) !== rec || (rec.own && rec.own !== el)) return;
    claim(el);
    a.play().catch((err: unknown) => {
      // A play() cut short by a pause or a new source rejects with AbortError, and those paths set
      // the flag themselves. Other refusals put the button back to its stopped state.
      if ((err as { name?: string })?.name !== 'AbortError') setPlaying(el, false);
    });
  };
  // Must precede the readyState test: a new src resets readyState, so the test below speaks of
  // this file and not the last one.
  if (a.getAttribute('src') !== rec.srcUrl) engineSetSource(el, rec.srcUrl);
  if (a.readyState >= 2) {
    start();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    start();
  };
  a.addEventListener('canplay', once, { once: true });
  let tries = 0;
  const check = () => {
    if (done || state.get(el) !== rec) return;
    if (a.readyState >= 2) once();
    else if (++tries < 3) setTimeout(check, 80);
  };
  setTimeout(check, 80);
}

/**
 * Length in seconds, 0 when unknown. The engine's duration counts just for the shell that owns it,
 * since it belongs to whatever source is loaded.
 */
function totalOf(el: HTMLElement, rec: WaveRec): number {
  if (rec.dur > 0) return rec.dur;
  const a = engineEl;
  return a && engineOwner === el && Number.isFinite(a.duration) && a.duration > 0 ? a.duration : 0;
}

function seek(el: HTMLElement, ev: PointerEvent): void {
  const rec = state.get(el);
  const box = part(el, 'n-wave-box');
  const a = engineEnsure();
  if (!rec || !box || !a) return;
  // A press on the wave takes the engine over from another shell before the position is set, else
  // the jump would land in the other file.
  if (engineOwner !== el || a.getAttribute('src') !== rec.srcUrl) engineSetSource(el, rec.srcUrl);
  if (!rec.srcUrl) return;
  const r = box.getBoundingClientRect();
  // Offset and width are both in CSS pixels, so the canvas scale does not matter here.
  const at = waveSeekTime(ev.clientX - r.left, r.width, totalOf(el, rec));
  if (at === null) return;
  quiet(() => {
    // Before metadata has arrived, the browser keeps this value as the starting position, so a
    // jump right after a source change still counts.
    a.currentTime = at;
  });
  // Clicking or dragging on a paused player also starts it, from the position just set.
  if (a.paused) kick(el);
  draw(el);
}

// ---- painting ----

function draw(el: HTMLElement): void {
  // Outside the document there is no layout to measure; wavePreviewCreate draws again in the next
  // frame.
  if (!inDoc(el)) return;
  const rec = state.get(el);
  const box = part(el, 'n-wave-box');
  const c = box?.querySelector('canvas');
  if (!rec || !box || !c) return;
  // Sizes are in CSS pixels, with 120 by 44 standing in for a box that measures 0 and a floor of
  // 24 by 28. The bitmap is scaled by the pixel ratio, capped at 2: a 200 by 44 box gives 300 by
  // 66 at ratio 1.5 and 400 by 88 at ratio 3.
  const w = Math.max(24, Math.round(box.clientWidth || 120));
  const h = Math.max(28, Math.round(box.clientHeight || 44));
  const dpr = Math.min(2, window.devicePixelRatio || 1);
  const pw = Math.round(w * dpr);
  const ph = Math.round(h * dpr);
  // Setting a canvas size wipes it and resets its context even when the value is the same, so it
  // is done just on a change.
  if (c.width !== pw || c.height !== ph) {
    c.width = pw;
    c.height = ph;
  }
  const ctx = c.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const css = getComputedStyle(el);
  const dim = css.getPropertyValue('--wave-dim').trim() || 'rgba(127,138,156,.55)';
  const hot = css.getPropertyValue('--wave-hot').trim() || css.getPropertyValue('--green').trim() || '#5fd68a';
  const a = engineEl;
  const holds = Boolean(a && engineOwner === el);
  const total = totalOf(el, rec);
  const cur = holds && a ? a.currentTime || 0 : 0;
  // The played share, held between 0 and 1 and 0 while the length is unknown. At 15 of 60 seconds
  // it is 0.25, which puts the head at 50 in a 200 wide box.
  const ratio = total > 0 ? Math.min(1, Math.max(0, cur / total)) : 0;
  const mid = h / 2;
  // The tallest bar's half height, leaving 4 pixels of margin above and below. In a 44 high box it
  // is 18, so a peak of 0.5 draws 9 up and 9 down from the middle.
  const half = Math.max(3, mid - 4);
  const head = ratio * w;
  if (rec.peaks?.length) {
    const n = rec.peaks.length;
    const pitch = w / n;
    // Bars get a 1 pixel gap when there is room for it. 80 peaks over 200 pixels have a pitch of
    // 2.5 and bars of 1.5; 160 peaks have a pitch of 1.25 and fill it without a gap.
    const bw = Math.max(1, pitch >= 2 ? pitch - 1 : pitch);
    for (let i = 0; i < n; i++) {
      const x = i * pitch;
      const hh = Math.max(1, rec.peaks[i] * half);
      ctx.fillStyle = x <= head ? hot : dim;
      ctx.fillRect(x, mid - hh, bw, hh * 2);
    }
    if (total > 0) {
      ctx.fillStyle = hot;
      // Held back by its own width so that it stays visible at the end: at 198.5 in a 200 wide
      // box.
      ctx.fillRect(Math.min(w - 1.5, Math.max(0, head)), 1, 1.5, h - 2);
    }
  } else {
    // Without peaks a flat progress bar is drawn, 3 to 6 pixels thick. In a 44 high box it is 6
    // thick and starts at 19.
    const th = Math.min(6, Math.max(3, Math.round(h / 8)));
    const top = Math.round((h - th) / 2);
    ctx.fillStyle = dim;
    ctx.fillRect(0, top, w, th);
    if (total > 0) {
      ctx.fillStyle = hot;
      ctx.fillRect(0, top, ratio * w, th);
    }
  }
  const curEl = part(el, 'n-wave-cur');
  if (curEl) curEl.textContent = waveFmtTime(cur);
}

/**
 * Writes button, hint and length from the record. It keeps nothing of its own, so calling it again
 * is harmless.
 */
function paintState(el: HTMLElement): void {
  const rec = state.get(el);
  if (!rec) return;
  const btn = part<HTMLButtonElement>(el, 'n-wave-btn');
  if (btn) {
    btn.textContent = rec.playing ? '❚❚' : '▶';
    btn.classList.toggle('on', rec.playing);
    btn.setAttribute('aria-label', rec.playing ? t('暂停') : t('播放'));
    // without a file there is nothing to play: the button says so instead of doing nothing
    btn.disabled = !rec.path;
    btn.title = rec.path ? '' : t('暂无输出');
  }
  const hint = part(el, 'n-wave-hint');
  if (hint) hint.textContent = rec.hint;
  const ghost = part(el, 'n-wave-ghost');
  if (ghost) {
    ghost.textContent = rec.hint;
    // The text over the wave shows just while there are no peaks and there is something to say.
    ghost.hidden = Boolean(rec.peaks) || !rec.hint;
  }
  part(el, 'n-wave-box')?.classList.toggle('flat', !rec.peaks);
  const dur = part(el, 'n-wave-dur');
  const total = totalOf(el, rec);
  if (dur) dur.textContent = total > 0 ? waveFmtTime(total) : '--:--';
}

function volOf(rec: WaveRec): number {
  // Tested by type, so that a volume of 0 counts as the shell's own choice and not as unset.
  return typeof rec.vol === 'number' ? rec.vol : waveVolume;
}

function applyVolume(el: HTMLElement): void {
  const rec = state.get(el);
  if (rec && engineEl && engineOwner === el) engineEl.volume = volOf(rec);
}

function paintVolume(el: HTMLElement): void {
  const rec = state.get(el);
  if (!rec) return;
  const v = volOf(rec);
  const label = waveVolumeLabel(v, t);
  rec.volBtn.textContent = waveVolIcon(v);
  rec.volBtn.title = `${label} · ${t('拖动调节音量，双击恢复 100%')}`;
  rec.volBtn.setAttribute('aria-label', label);
  rec.volBtn.classList.toggle('off', v <= 0.001);
  rec.volBtn.classList.toggle('on', rec.volOpen);
  rec.volPop.classList.toggle('on', rec.volOpen);
  // Written just when it differs, so a drag on the slider is not answered by setting the value it
  // already has.
  if (Number(rec.volRange.value) !== v) rec.volRange.value = String(v);
  rec.volPct.textContent = `${Math.round(v * 100)}%`;
}

function setVolume(el: HTMLElement, v: number): void {
  const rec = state.get(el);
  if (!rec) return;
  // A media element throws on a volume outside 0 to 1.
  const vol = Math.min(1, Math.max(0, v));
  rec.vol = vol;
  // Also becomes the level for shells whose own volume is unset.
  waveVolume = vol;
  applyVolume(el);
  paintVolume(el);
}

/**
 * Opens, closes or, without an argument, toggles the slider. A change first closes the others, so
 * opening one leaves it as the single open pop-over; each step keeps volOpenCount in line with the
 * volOpen flags.
 */
function volumePopOpen(el: HTMLElement, on?: boolean): void {
  const rec = state.get(el);
  if (!rec) return;
  const want = on === undefined ? !rec.volOpen : on;
  if (want !== rec.volOpen) {
    each((o, r) => {
      if (o !== el && r.volOpen) {
        r.volOpen = false;
        volOpenCount = Math.max(0, volOpenCount - 1);
        paintVolume(o);
      }
    });
    rec.volOpen = want;
    if (want) volOpenCount++;
    else volOpenCount = Math.max(0, volOpenCount - 1);
  }
  paintVolume(el);
}

function volumePopCloseAll(ev?: Event): void {
  if (!volOpenCount) return;
  // Escape has no target here, so it closes the pop-over even when the focus is inside it.
  const target = ev && ev.type !== 'keydown' ? (ev.target as Node | null) : null;
  each((el, rec) => {
    if (!rec.volOpen) return;
    // A press on the volume button is left to its click handler. Closing here first would make
    // that click open the pop-over again.
    if (target && (contains(rec.volPop, target) || contains(rec.volBtn, target))) return;
    rec.volOpen = false;
    volOpenCount = Math.max(0, volOpenCount - 1);
    paintVolume(el);
  });
}

function attachVolOutsideClose(): void {
  if (outsideBound) return;
  outsideBound = true;
  // Listens in the capture phase, since the wave box stops pointerdown from bubbling and a press
  // there would otherwise not close the pop-over.
  document.addEventListener('pointerdown', (ev) => quiet(() => volumePopCloseAll(ev)), true);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') quiet(() => volumePopCloseAll(ev));
  });
}

// ---- loading ----

async function decodeFile(path: string, size: number, sizeHuman: string): Promise<WaveDecodeResult> {
  // If the file's stat failed the size is 0 and passes this test; the read below is given the same
  // limit and can still answer tooBig.
  if (size > WAVE_MAX_BYTES) return { peaks: null, duration: 0, tooBig: true, sizeHuman };
  // PCM WAV is scanned next to the file: its bytes never cross the bridge
  const near = await api()
    .audioPeaks?.(path, WAVE_BUCKETS)
    .catch(() => null);
  // When the host has no such call, or it fails, the whole file is read and decoded in the page
  // instead.
  if (near?.ok) return { peaks: Float32Array.from(near.peaks), duration: near.duration };
  const read = api().fileReadAudio;
  if (!read) return { peaks: null, duration: 0, error: 'read' };
  const r = await read(path, WAVE_MAX_BYTES);
  if (!r.ok) return { peaks: null, duration: 0, error: r.error || 'read' };
  if ('tooBig' in r && r.tooBig) return { peaks: null, duration: 0, tooBig: true, sizeHuman: r.sizeHuman };
  if (!r.bytes?.length) return { peaks: null, duration: 0, error: 'empty' };
  const Ctx = window.AudioContext;
  if (!Ctx) return { peaks: null, duration: 0, error: 'no_webaudio' };
  // decodeAudioData takes the buffer away from its caller, so it gets a copy whose buffer is
  // exactly as long as the bytes.
  const own = new Uint8Array(r.bytes.length);
  own.set(r.bytes);
  const ctx = new Ctx();
  try {
    const buf = await ctx.decodeAudioData(own.buffer);
    const chans = Array.from({ length: buf.numberOfChannels }, (_v, i) => buf.getChannelData(i));
    return { peaks: wavePeaksOf(chans, buf.length, WAVE_BUCKETS), duration: buf.duration };
  } catch (err) {
    return { peaks: null, duration: 0, error: (err as Error)?.message || 'decode' };
  } finally {
    // Closed after success and failure alike, since an open audio context goes on holding audio
    // resources.
    ctx.close().catch(() => {});
  }
}

function waveDecode(path: string, size: number, mtime: number, sizeHuman: string): Promise<WaveDecodeResult> {
  // A file that changes on disk gets a new size or time and so a new key. When the stat failed
  // both are 0, and later loads of that path share the key ending in 0|0.
  const key = [path, size, mtime].join('|');
  const hit = decodeCache.get(key);
  if (hit) return hit;
  const p = decodeFile(path, size, sizeHuman).catch(
    (err: unknown): WaveDecodeResult => ({ peaks: null, duration: 0, error: (err as Error)?.message || 'decode' }),
  );
  decodeCache.set(key, p);
  void p.then((r) => {
    // Failures are forgotten so that the next load tries again. A too-big answer carries no error
    // and stays cached.
    if (r.error && decodeCache.get(key) === p) decodeCache.delete(key);
  });
  return p;
}

/**
 * Clears the record, shows a reading hint, then fills in peaks and length. It stops after an await
 * if a newer load began or the shell was replaced meanwhile.
 */
async function loadData(el: HTMLElement): Promise<void> {
  const rec = state.get(el);
  if (!rec) return;
  // With load 1 still waiting, a second call raises the number to 2; load 1 then compares its own
  // 1 with 2 and leaves the record alone.
  const ver = ++rec.ver;
  rec.peaks = null;
  rec.tooBig = false;
  rec.error = '';
  rec.dur = 0;
  rec.hint = '';
  if (!rec.path) {
    rec.hint = t('暂无输出');
    paintState(el);
    draw(el);
    return;
  }
  rec.hint = t('正在读取波形…');
  paintState(el);
  draw(el);
  const stale = () => state.get(el) !== rec || rec.ver !== ver;
  let size = 0;
  let mtime = 0;
  try {
    const st = await api().fileStat?.(rec.path);
    if (st?.ok) {
      size = st.size;
      mtime = st.mtime;
    }
  } catch {
    // size and time stay 0
  }
  if (stale()) return;
  let res: WaveDecodeResult;
  try {
    res = await waveDecode(rec.path, size, mtime, '');
  } catch (err) {
    res = { peaks: null, duration: 0, error: (err as Error)?.message || 'decode' };
  }
  if (stale()) return;
  rec.peaks = res.peaks;
  // The engine may have reported a length during the decode, so an unknown 0 does not overwrite
  // it.
  if (res.duration) rec.dur = res.duration;
  rec.tooBig = Boolean(res.tooBig);
  rec.error = res.error ?? '';
  rec.hint = rec.tooBig
    ? t('文件较大，未生成波形（仍可点击或拖动进度试听）')
    : rec.error
      ? t('无法解析该音频的波形（仍可点击或拖动进度试听）')
      : '';
  paintState(el);
  draw(el);
}

// ---- shells ----

export function wavePreviewSetSource(el: HTMLElement | null | undefined, path: string, bust?: unknown): void {
  if (!el) return;
  const rec = state.get(el);
  if (!rec) {
    quiet(() => {
      (el as HTMLMediaElement).src = path ? toFileUrl(path) : '';
    });
    return;
  }
  rec.path = String(path ?? '');
  rec.bust = bust === undefined || bust === null ? '' : String(bust);
  if (rec.path) el.dataset.path = rec.path;
  else delete el.dataset.path;
  const url = rec.path ? waveSrcUrl(toFileUrl(rec.path) || rec.path, rec.bust) : '';
  // Setting the same file again leaves the engine and its sound alone. The waveform is still
  // loaded again, which picks up a file changed on disk.
  const changed = url !== rec.srcUrl;
  rec.srcUrl = url;
  if (changed) {
    stopPlayback(el);
    engineSetSource(el, url);
  }
  void loadData(el);
}

/**
 * The volume controls belong to the record and their handlers are bound to this shell, so a shell
 * that takes over needs its own set.
 */
function newRec(shell: HTMLElement): WaveRec {
  const volBtn = el('button', { class: 'n-wave-vol', type: 'button' });
  const volRange = el('input', { type: 'range', min: '0', max: '1', step: '0.01' });
  const volPct = el('span', 'n-wave-volpct');
  const volPop = el('div', 'n-wave-volpop', volRange, volPct);
  volBtn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    volumePopOpen(shell);
  });
  // The two clicks before it have opened and closed the pop-over, so a double click restores full
  // volume and leaves the pop-over as it was.
  volBtn.addEventListener('dblclick', (ev) => {
    ev.stopPropagation();
    setVolume(shell, 1);
  });
  volRange.addEventListener('input', () => setVolume(shell, Number(volRange.value)));
  return {
    path: '',
    bust: '',
    srcUrl: '',
    ver: 0,
    peaks: null,
    dur: 0,
    tooBig: false,
    error: '',
    hint: '',
    playing: false,
    own: null,
    volOpen: false,
    volBtn,
    volPop,
    volRange,
    volPct,
  };
}

/**
 * Takes the playing flag from the engine itself, for the shell that holds it with its own source
 * loaded. A play or pause during a re-render thus shows up on the new button.
 */
function syncOwnState(el: HTMLElement): void {
  const rec = state.get(el);
  const a = engineEl;
  if (!rec || !a || !rec.path || !inDoc(el)) return;
  paintVolume(el);
  if (rec.own === el && a.getAttribute('src') === rec.srcUrl) {
    rec.playing = !a.paused;
    paintState(el);
  }
}

/** A new player; a shell made again under the id of one that held the engine takes its place without a pause. */
export function wavePreviewCreate(id?: unknown): HTMLElement {
  const shell = document.createElement('div');
  shell.className = 'n-wave';
  const key = typeof id === 'string' ? id : '';
  if (key) shell.id = key;
  // byId is weak, but engineOwner is a strong reference, so a shell that holds the engine is still
  // found here.
  const prevEl = key ? byId.get(key)?.deref() : undefined;
  const prev = prevEl ? state.get(prevEl) : undefined;
  let rec: WaveRec;
  if (prevEl && prev && prevEl !== shell) {
    // Fresh controls from newRec come first, then the old shell's data is laid over them, so the
    // wave shows at once without a new decode.
    rec = { ...newRec(shell), path: prev.path, bust: prev.bust, srcUrl: prev.srcUrl, peaks: prev.peaks, dur: prev.dur };
    rec.ver = prev.ver;
    rec.hint = prev.hint;
    rec.vol = prev.vol;
    rec.playing = prev.playing;
    // Ownership moves without a call on the engine, which is why the sound does not break.
    if (engineOwner === prevEl) {
      engineOwner = shell;
      rec.own = shell;
      prev.own = null;
    }
    // the old shell no longer speaks for this preview
    state.delete(prevEl);
  } else rec = newRec(shell);
  state.set(shell, rec);
  refs.push(new WeakRef(shell));
  if (key) byId.set(key, new WeakRef(shell));

  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'n-wave-btn';
  btn.addEventListener('mousedown', (ev) => ev.stopPropagation());
  btn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const r = state.get(shell);
    if (!r) return;
    // Pauses just when this shell is the one heard; otherwise it starts, taking the engine from
    // its present holder if need be.
    if (r.playing && engineOwner === shell) engineEl?.pause();
    else kick(shell);
  });
  const box = el('div', 'n-wave-box', el('canvas'), el('div', 'n-wave-ghost'));
  box.addEventListener('pointerdown', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    quiet(() => box.setPointerCapture(ev.pointerId));
    seek(shell, ev);
    const move = (e: PointerEvent) => seek(shell, e);
    // The listeners sit on the window so that a drag keeps seeking outside the box, and they are
    // taken off when the pointer is released.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  });
  box.addEventListener('mousedown', (ev) => ev.stopPropagation());
  const cur = el('span', { class: 'n-wave-cur', text: '0:00' });
  const dur = el('span', { class: 'n-wave-dur', text: '--:--' });
  const row = el('div', 'n-wave-row', btn, box, cur, '/', dur, rec.volBtn);
  shell.append(row, rec.volPop, el('div', 'n-wave-hint'));
  shell.addEventListener('mousedown', (ev) => ev.stopPropagation());
  // Gives the div a src like a media element's, so code that assigns src reaches
  // wavePreviewSetSource with the path and bust taken from the url.
  Object.defineProperty(shell, 'src', {
    get: () => state.get(shell)?.srcUrl ?? '',
    set: (v: unknown) => {
      const s = waveSourceFromUrl(v);
      wavePreviewSetSource(shell, s.path, s.bust);
    },
  });
  paintState(shell);
  paintVolume(shell);
  // Both steps return early for a shell outside the document, so they wait a frame for the caller
  // to insert it.
  requestAnimationFrame(() => {
    syncOwnState(shell);
    draw(shell);
  });
  return shell;
}

export function wavePreviewRedraw(el: HTMLElement): void {
  draw(el);
}

/** After a render: a holder that left the document lets go; with `force` whatever plays stops. */
export function wavePreviewStopAll(force: boolean): void {
  const a = engineEl;
  const holder = engineOwner;
  if (holder && (force || !inDoc(holder))) {
    // The queued pause event will find no owner, so the button is reset directly below.
    release();
    if (a && !a.paused) quiet(() => a.pause());
    setPlaying(holder, false);
  }
  // Catches shells whose own mark is still set although they were not the holder handled above.
  // Those in the document are spared unless force is given.
  each((el, rec) => {
    if (rec.own !== el || (inDoc(el) && !force)) return;
    rec.own = null;
    if (engineOwner === el) engineOwner = null;
    setPlaying(el, false);
  });
}

provide(MEDIA_VIEWS, { wavePreviewCreate, wavePreviewSetSource, wavePreviewRedraw, wavePreviewStopAll });
