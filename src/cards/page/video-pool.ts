/**
 * Pooled video players. A full render rebuilds every card; the player of a file
 * and slot is kept here and moved into the new card, so it goes on playing with
 * its position and volume. Also the page-wide loop toggle, and a fullscreen
 * fallback for players the transformed canvas stage keeps from going fullscreen.
 */

import { toFileUrl } from '../../shared/common/paths';
import { provide } from '../../shared/page/service-registry';
import { el as make } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import {
  MEDIA_LOOP_KEY,
  mediaLoopParse,
  mediaLoopTitle,
  mediaPoolKey,
  mediaPoolSweepPlan,
  mediaPositionMark,
  mediaResumePlan,
} from '../common/video-pool-rules';
import { VIDEO_VIEWS } from './services';
import './video-pool.css';

/**
 * Wide enough for audio elements too; steps meant for video alone test isVideo first.
 */
type Player = HTMLMediaElement;
type FullscreenRequest = (this: Element, options?: FullscreenOptions) => Promise<void>;

/**
 * One pool slot: the player kept for a key, plus what a render asked for while that player was
 * away in fullscreen.
 */
interface MediaPoolRecord {
  el: Player;
  /**
   * Date.now() of the last mediaViewCreate that hit this slot; mediaPoolSweep passes it to the
   * plan.
   */
  at: number;
  /**
   * The element a render offered while the pooled one was lifted. mediaViewAttach recognises it
   * and answers with the pooled player instead.
   */
  succ?: Player;
  /**
   * The container the latest render wanted the lifted player in; mediaRestoreFromFullscreen tries
   * it first.
   */
  wanted?: HTMLElement;
}

const mediaVideoPool = new Map<string, MediaPoolRecord>();
const loopBtns = new WeakMap<Player, HTMLButtonElement>();
/**
 * The full-screen layer a player sits in after being taken out of its card. Having an entry here
 * is what lifted means, so it must be set before the player moves and deleted when it returns.
 */
const holds = new WeakMap<Player, HTMLElement>();
/**
 * The parent at the moment of lifting. A render may have thrown it away by the time fullscreen
 * ends, so it counts as a target just while connected.
 */
const homes = new WeakMap<Player, HTMLElement | null>();
/**
 * Players that follow the loop toggle. Unlike the weak maps this set keeps its elements alive, so
 * release, clear and the toggle itself take entries out.
 */
const mediaLoopEls = new Set<Player>();
/**
 * Null means the stored preference has not been read yet.
 */
let mediaLoopOn: boolean | null = null;
/**
 * The browser's own requestFullscreen, kept from before it is replaced; being set also marks that
 * the replacement has been installed.
 */
let nativeRequest: FullscreenRequest | null = null;

const quiet = (fn: () => void) => {
  try {
    fn();
  } catch {
    // every element step swallows its own failure
  }
};
const isVideo = (el: Player) => el.tagName === 'VIDEO';
const lifted = (el: Player) => holds.has(el);

/**
 * Finds the slot from either side, by the pooled player or by the successor waiting for it, so
 * callers may hold either element.
 */
function mediaPoolRecordOf(el: Player): MediaPoolRecord | undefined {
  for (const rec of mediaVideoPool.values()) if (rec.el === el || rec.succ === el) return rec;
  return undefined;
}

/**
 * Removing src alone does not unload a media element. The load() after it makes the element drop
 * its resource, which is what lets go of the file.
 */
function mediaPoolRelease(el: Player): void {
  mediaLoopEls.delete(el);
  quiet(() => {
    el.pause();
    el.removeAttribute('src');
    el.load();
  });
}

/**
 * Notes position and playing state in the dataset, where mediaResumePlan reads them. An empty mark
 * leaves the earlier position in place rather than erasing it.
 */
function mediaRememberPlayback(el: Player): void {
  const at = mediaPositionMark(el.currentTime);
  if (at) el.dataset.mvAt = at;
  el.dataset.mvPlay = el.paused ? '0' : '1';
}

/**
 * Looks up the container that mediaViewAttach stamped with this player's id. A player without an
 * id has no such mark, so the answer is null.
 */
function mediaHomeOf(el: Player): HTMLElement | null {
  if (!el.id) return null;
  return document.querySelector<HTMLElement>(`[data-mv-home="${CSS.escape(el.id)}"]`);
}

function mediaLoopStore(): Storage | null {
  // Reading window.localStorage can itself throw where storage is blocked, so the access is
  // guarded as well as the calls on it.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Read from storage once and then answered from memory. A failed read goes to mediaLoopParse as
 * null, the same as a preference that was not stored.
 */
function mediaLoopPref(): boolean {
  if (mediaLoopOn === null) {
    let v: string | null = null;
    try {
      v = mediaLoopStore()?.getItem(MEDIA_LOOP_KEY) ?? null;
    } catch {
      v = null;
    }
    mediaLoopOn = mediaLoopParse(v);
  }
  return mediaLoopOn;
}

function mediaLoopSyncBtn(el: Player): void {
  const b = loopBtns.get(el);
  if (!b) return;
  b.classList.toggle('on', el.loop);
  b.setAttribute('aria-pressed', el.loop ? 'true' : 'false');
  b.title = t(mediaLoopTitle(el.loop));
}

function mediaLoopHost(container: HTMLElement): void {
  if (container.dataset.mvLoopHost === '1') return;
  container.dataset.mvLoopHost = '1';
  quiet(() => {
    // A static container becomes relative so that absolutely positioned children are placed
    // against it. A detached container has an empty computed position and is treated as static;
    // other positions are kept.
    const pos = getComputedStyle(container).position;
    if (!pos || pos === 'static') container.style.position = 'relative';
  });
}

/**
 * Hands keys, last use and the held flag to mediaPoolSweepPlan, which picks the slots to drop.
 * Held means the player is in the document inside an mv-hold layer.
 */
function mediaPoolSweep(): void {
  const plan = mediaPoolSweepPlan(
    [...mediaVideoPool].map(([key, rec]) => ({
      key,
      at: rec.at,
      held: rec.el.isConnected && !!rec.el.parentElement?.classList.contains('mv-hold'),
    })),
  );
  for (const key of plan) {
    const rec = mediaVideoPool.get(key);
    mediaVideoPool.delete(key);
    // a player still shown stays until the next render replaces it
    if (rec && !rec.el.isConnected) mediaPoolRelease(rec.el);
  }
}

function mediaViewTag(el: Player): void {
  // The mark keeps the listeners below from being bound twice when the same element comes through
  // mediaViewCreate again.
  if (el.dataset.mvPool === '1') return;
  el.dataset.mvPool = '1';
  for (const a of ['playsinline', 'webkit-playsinline', 'allowfullscreen']) el.setAttribute(a, '');
  // The position is copied while playing because a new source resets currentTime; the dataset
  // still has the old value afterwards.
  const track = () => {
    const at = mediaPositionMark(el.currentTime);
    if (at) el.dataset.mvAt = at;
  };
  el.addEventListener('timeupdate', track);
  el.addEventListener('seeked', track);
  el.addEventListener('pause', () => {
    el.dataset.mvPlay = '0';
    track();
  });
  el.addEventListener('play', () => {
    el.dataset.mvPlay = '1';
  });
  if (isVideo(el)) el.loop = mediaLoopPref();
}

/**
 * Answers the player to use, which may not be the one passed in: a slot already filled for this
 * path and id returns its own player, and the caller must go on with that. Without a path the
 * element is tagged but gets no slot.
 */
export function mediaViewCreate(el: Player, opts: { id?: string; cls?: string; path?: string } = {}): Player {
  if (opts.id) el.id = opts.id;
  if (opts.cls) for (const c of opts.cls.split(/\s+/).filter(Boolean)) el.classList.add(c);
  mediaViewTag(el);
  if (!opts.path) return el;
  const key = mediaPoolKey(opts.path, opts.id);
  const rec = mediaVideoPool.get(key);
  if (rec && rec.el !== el) {
    rec.at = Date.now();
    if (lifted(rec.el)) {
      // it goes on playing fullscreen; the render's wish is applied when fullscreen ends
      rec.succ = el;
      return rec.el;
    }
    // HTML pauses a removed media element if it is still out of the document once the running
    // script is done, so attaching it again in the same task lets it play on.
    quiet(() => rec.el.remove());
    return rec.el;
  }
  if (rec) {
    rec.at = Date.now();
    return el;
  }
  // The new slot is stored with the current time before the sweep, so the plan counts it along
  // with the older ones.
  mediaVideoPool.set(key, { el, at: Date.now() });
  mediaPoolSweep();
  return el;
}

export function mediaSetVideoSrc(el: Player | null | undefined, url: string, path?: string): Player | null | undefined {
  if (!el || !url) return el;
  // Compares the attribute as written, since the src property would give a resolved address. An
  // equal value returns early because setting src again, even to the same text, restarts loading.
  if (el.getAttribute('src') === url) {
    if (path) el.dataset.path = path;
    return el;
  }
  quiet(() => {
    // Has to come before the new src, which resets currentTime to 0.
    mediaRememberPlayback(el);
    el.dataset.mvResume = '1';
    el.setAttribute('src', url);
    if (path) el.dataset.path = path;
  });
  return el;
}

/**
 * Waits for loadedmetadata, when the element can seek within the new file, and reads the dataset
 * at that moment rather than now. A null seek leaves the position alone. The mvResume mark stops
 * mediaViewAttach from adding a second listener until mediaViewClear removes it.
 */
function armResume(el: Player): void {
  el.dataset.mvResume = '1';
  el.addEventListener(
    'loadedmetadata',
    () => {
      const plan = mediaResumePlan(el.dataset, el);
      quiet(() => {
        if (plan.seek !== null) el.currentTime = plan.seek;
      });
      // The browser may refuse to start playback without a user gesture; the player then stays
      // paused.
      if (plan.play) void el.play().catch(() => undefined);
    },
    { once: true },
  );
}

/**
 * Puts a player in its container and answers the one really in use. A lifted player is not moved:
 * its container is noted in the slot and applied when fullscreen ends.
 */
export function mediaViewAttach(
  el: Player | null | undefined,
  container: HTMLElement | null | undefined,
  path?: string,
) {
  if (!el || !container) return el;
  const rec = mediaPoolRecordOf(el);
  // The render holds the successor, but the slot's player is still fullscreen, so the request is
  // kept for that one.
  if (rec && rec.succ === el && rec.el !== el && lifted(rec.el)) {
    rec.wanted = container;
    return rec.el;
  }
  const pooled = el.dataset.mvPool === '1';
  if (pooled && path && !el.getAttribute('src')) {
    quiet(() => {
      el.setAttribute('src', toFileUrl(path) || path);
      el.dataset.path = path;
    });
  }
  // Stamped before the lifted check, so that mediaHomeOf can find this container even if the slot
  // is gone by the end of fullscreen.
  if (el.id) container.dataset.mvHome = el.id;
  if (lifted(el)) {
    if (rec) rec.wanted = container;
    return el;
  }
  // Runs before the parent check, so a player already in place still gets its button and the
  // present loop setting.
  if (pooled && isVideo(el)) mediaViewLoopMount(el, container);
  // Appending again would take the element out and put it back, so a player already there is left
  // untouched.
  if (el.parentElement === container) return el;
  quiet(() => container.append(el));
  if (path && el.dataset.mvResume !== '1') armResume(el);
  return el;
}

export function mediaViewClear(el: Player | null | undefined): void {
  if (!el) return;
  delete el.dataset.mvAt;
  delete el.dataset.mvPlay;
  delete el.dataset.mvResume;
  if (el.dataset.mvPool === '1') {
    // The key needs dataset.path, which is deleted further down, so the slot has to go first. It
    // is removed just when it holds this very element.
    const key = mediaPoolKey(el.dataset.path ?? '', el.id);
    if (mediaVideoPool.get(key)?.el === el) mediaVideoPool.delete(key);
    mediaLoopEls.delete(el);
  }
  quiet(() => {
    el.removeAttribute('src');
    delete el.dataset.path;
    el.load();
  });
}

export function mediaViewLoopApply(el: Player | null | undefined, on?: boolean): void {
  if (!el) return;
  // An explicit false is honoured; the preference steps in when the argument is left out.
  el.loop = on ?? mediaLoopPref();
  mediaLoopSyncBtn(el);
}

export function mediaViewLoopSet(on: boolean): boolean {
  mediaLoopOn = !!on;
  try {
    mediaLoopStore()?.setItem(MEDIA_LOOP_KEY, mediaLoopOn ? '1' : '0');
  } catch {
    // the preference then lives in memory only
  }
  // Players out of the document are dropped here. Mounting one again puts it back in the set and
  // applies the setting then.
  for (const el of [...mediaLoopEls]) {
    if (!el.isConnected) mediaLoopEls.delete(el);
    else mediaViewLoopApply(el, mediaLoopOn);
  }
  return mediaLoopOn;
}

export function mediaViewLoopMount(el: Player | null | undefined, container: HTMLElement | null | undefined): void {
  if (!el || !(container instanceof HTMLElement)) return;
  let b = loopBtns.get(el);
  // A rebuilt card is a new container, so the button left in the old one is removed and another is
  // made for this player.
  if (!b || b.parentElement !== container) {
    quiet(() => b?.remove());
    b = make('button', { class: 'mv-loop-btn', type: 'button', text: t('循环播放') }) as HTMLButtonElement;
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      // Toggles the page-wide preference rather than this element's loop, so the connected players
      // switch together.
      mediaViewLoopSet(!mediaLoopPref());
    });
    b.addEventListener('mousedown', (ev) => ev.stopPropagation());
    b.addEventListener('pointerdown', (ev) => ev.stopPropagation());
    loopBtns.set(el, b);
    mediaLoopHost(container);
    quiet(() => container.append(b as HTMLButtonElement));
  }
  mediaLoopEls.add(el);
  mediaViewLoopApply(el);
}

function mediaFullscreenPlaceholder(): HTMLElement {
  const ph = make('div', 'mv-hold is-lifted');
  ph.setAttribute('style', 'position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:5000');
  return ph;
}

/**
 * Moves the player into a layer on the page body and requests fullscreen there. Both maps are
 * filled before the move, since the restore steps need them if the request throws or is refused.
 * An already lifted player resolves at once.
 */
export function mediaEnterFullscreen(el: Player | null | undefined, rawReq?: FullscreenRequest): Promise<void> {
  if (!el || lifted(el)) return Promise.resolve();
  const req = rawReq ?? nativeRequest ?? Element.prototype.requestFullscreen;
  const ph = mediaFullscreenPlaceholder();
  homes.set(el, el.parentElement);
  holds.set(el, ph);
  mediaRememberPlayback(el);
  quiet(() => {
    // A fixed element inside a transformed ancestor is sized against that ancestor, not the
    // window, so the layer goes straight under the body.
    document.body.append(ph);
    ph.append(el);
  });
  let res: Promise<void>;
  try {
    res = Promise.resolve(req.call(el));
  } catch {
    mediaRestoreFromFullscreen(el);
    return Promise.resolve();
  }
  // The player is put back on refusal, yet the caller still receives the rejected promise.
  res.catch(() => mediaRestoreFromFullscreen(el));
  if (!el.dataset.mvAt) mediaRememberPlayback(el);
  return res;
}

/**
 * Returns a lifted player to the container the last render wanted, else to its old parent, else to
 * the one stamped with its id. If the card was rebuilt during fullscreen, the old parent is
 * disconnected and the first choice applies.
 */
export function mediaRestoreFromFullscreen(el: Player): void {
  const hold = holds.get(el);
  const home = homes.get(el);
  const rec = mediaPoolRecordOf(el);
  const wanted = rec?.wanted;
  const succ = rec?.succ;
  // Cleared before anything is moved, so a second call, from a refused request and a
  // fullscreenchange both, finds no hold and stops.
  holds.delete(el);
  homes.delete(el);
  if (rec) {
    rec.wanted = undefined;
    rec.succ = undefined;
  }
  if (!hold) return;
  const target = wanted?.isConnected ? wanted : home?.isConnected ? home : mediaHomeOf(el);
  if (target) {
    quiet(() => target.append(el));
    if (el.dataset.mvPool === '1' && isVideo(el)) mediaViewLoopMount(el, target);
  }
  // With no target the player leaves the document along with the layer, and the next
  // mediaViewPrune frees it if it is pooled.
  quiet(() => hold.remove());
  if (succ && succ !== el && !succ.isConnected) quiet(() => succ.remove());
}

/** In place first; only a refused request lifts the player out of the canvas. */
export function mediaViewFullscreenFix(): void {
  // A second call would save the replacement as the native function, so it stops here.
  if (nativeRequest || typeof Element.prototype.requestFullscreen !== 'function') return;
  const raw = Element.prototype.requestFullscreen as FullscreenRequest;
  nativeRequest = raw;
  Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
    // Elements other than video, and a video already lifted, get the native behaviour; the rest
    // fall back to lifting when refused.
    if (!(this instanceof HTMLVideoElement) || lifted(this)) return raw.call(this, options);
    return raw.call(this, options).catch(() => mediaEnterFullscreen(this, raw));
  };
  // Leaving fullscreen by the Escape key calls no code here, so this event is what brings a pooled
  // player home.
  document.addEventListener('fullscreenchange', () => {
    for (const rec of [...mediaVideoPool.values()])
      if (lifted(rec.el) && document.fullscreenElement !== rec.el) mediaRestoreFromFullscreen(rec.el);
  });
}

/** After a render: players the render left out of the document let go of their files. */
export function mediaViewPrune(): void {
  for (const [key, rec] of [...mediaVideoPool]) {
    // A lifted player is in use even though its card may be gone, so it keeps its slot.
    if (rec.el.isConnected || lifted(rec.el)) continue;
    mediaVideoPool.delete(key);
    mediaPoolRelease(rec.el);
  }
}

/** What tests read of the pool: keys and whether each player is in the document. */
export function mediaPoolState(): { key: string; shown: boolean; src: string }[] {
  return [...mediaVideoPool].map(([key, r]) => ({ key, shown: r.el.isConnected, src: r.el.getAttribute('src') ?? '' }));
}

// Runs on import, so the replacement is in place before a player made here can ask for fullscreen.
mediaViewFullscreenFix();

provide(VIDEO_VIEWS, {
  mediaViewCreate,
  mediaSetVideoSrc,
  mediaViewAttach,
  mediaViewClear,
  mediaViewLoopMount,
  mediaViewLoopApply,
  mediaViewLoopSet,
  mediaViewPrune,
});
