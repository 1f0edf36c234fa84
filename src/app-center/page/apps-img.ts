/**
 * The lazy cover loader: each image shows a transparent placeholder, loads only when
 * it comes within 600 px of the viewport, never more than a few at once, and images
 * that became ready within one short window fade in together. Knows nothing of the
 * app center; the cover builder reaches it through its service and works without it.
 */
import { provide, serviceId } from '../../shared/page/service-registry';

export interface AppsImgLoader {
  /** a new image; with an empty address a bare element the caller gives its own fallback */
  defer(cls: string, url: string, eager?: boolean): HTMLImageElement;
  /** puts a managed image through the loader again with its next address */
  adopt(el: HTMLImageElement, url: string): void;
  /** sets every queued and loading image to its address now, revealed, and halts new loads */
  flush(): void;
  /** no viewport wait and no batching for the rest of the page's life */
  immediate(): void;
}
export const APPS_IMG = serviceId<AppsImgLoader>('app-center.img');

export const APPS_IMG_HOLD = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
export const APPS_IMG_CONCURRENCY = 6;
export const APPS_IMG_WINDOW_MS = 120;
const IN = 'apps-img-in';

interface ImgRec {
  el: HTMLImageElement;
  /** the address still to load; cleared once set on the element */
  url: string;
  /** the last address set or asked for */
  src: string;
  obs: IntersectionObserver | null;
}

// weak, so a card dropped by a repaint keeps nothing of its own alive here
const recs = new WeakMap<HTMLImageElement, ImgRec>();
let observer: IntersectionObserver | null = null;
const observed = new Set<HTMLImageElement>();
let pending: HTMLImageElement[] = [];
let queue: HTMLImageElement[] = [];
const inflight = new Set<HTMLImageElement>();
let running = 0;
let halt = false;
let batch: Set<HTMLImageElement> | null = null;
let timer: ReturnType<typeof setTimeout> | 0 = 0;
let immediateMode = false;

const stage = (el: HTMLImageElement, s: 'hold' | 'load' | 'ready' | 'fail') => el.setAttribute('data-apps-img', s);
const live = (el: HTMLImageElement) => el.isConnected;

function observerOf(): IntersectionObserver | null {
  if (immediateMode) return null;
  if (observer) return observer;
  if (typeof IntersectionObserver !== 'function') return null;
  try {
    observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const el = e.target as HTMLImageElement;
          const r = recs.get(el);
          if (!r?.url) continue;
          unobserve(r);
          enqueue(el);
        }
      },
      { rootMargin: '600px 0px' },
    );
  } catch {
    observer = null;
  }
  return observer;
}

function unobserve(r: ImgRec): void {
  if (!r.obs) return;
  try {
    r.obs.unobserve(r.el);
  } catch {
    // a stopped watch is all we need
  }
  observed.delete(r.el);
  r.obs = null;
}

let pumpSoon = false;

/** The pump runs after the current task's own code, so an image built before it is placed still loads. */
function enqueue(el: HTMLImageElement): void {
  if (!pending.includes(el)) pending.push(el);
  halt = false;
  if (pumpSoon) return;
  pumpSoon = true;
  queueMicrotask(() => {
    pumpSoon = false;
    pump();
  });
}

function drainPending(): void {
  for (const el of pending) if (!queue.includes(el)) queue.push(el);
  pending = [];
}

function pump(): void {
  if (halt) {
    queue = [];
    pending = [];
    return;
  }
  drainPending();
  while (running < APPS_IMG_CONCURRENCY && queue.length) {
    const el = queue.shift() as HTMLImageElement;
    const r = recs.get(el);
    if (!live(el) || !r?.url) continue;
    stage(el, 'load');
    running++;
    inflight.add(el);
    const url = r.url;
    fetchOff(url, (failed) => {
      // a flush already settled this one and zeroed the count
      if (inflight.delete(el)) running = Math.max(0, running - 1);
      if (recs.get(el)?.url === url) swap(el, url, failed);
      pump();
    });
  }
}

/** Loads off the page, so the later assignment is served from the image cache. */
function fetchOff(url: string, done: (failed: boolean) => void): void {
  const probe = new Image();
  probe.decoding = 'async';
  probe.onload = () => done(false);
  probe.onerror = () => done(true);
  probe.src = url;
}

function swap(el: HTMLImageElement, url: string, failed: boolean): void {
  const r = recs.get(el);
  if (r) {
    r.url = '';
    r.src = url;
    unobserve(r);
  }
  if (!live(el)) return;
  try {
    el.src = url;
  } catch {
    // the element's own error event, if any, carries on
  }
  stage(el, failed ? 'fail' : 'ready');
  if (failed) return;
  if (immediateMode) {
    el.classList.add(IN);
    return;
  }
  batch ??= new Set();
  batch.add(el);
  armBatch();
}

function armBatch(): void {
  if (timer) return;
  timer = setTimeout(reveal, APPS_IMG_WINDOW_MS);
}

function reveal(): void {
  if (timer) clearTimeout(timer);
  timer = 0;
  const open = batch;
  batch = null;
  for (const el of open ?? []) if (live(el) && el.getAttribute('data-apps-img') === 'ready') el.classList.add(IN);
}

function register(el: HTMLImageElement, url: string, eager: boolean): void {
  el.src = APPS_IMG_HOLD;
  el.dataset.src = url;
  stage(el, 'hold');
  const r: ImgRec = { el, url, src: url, obs: null };
  recs.set(el, r);
  const obs = eager ? null : observerOf();
  if (obs) {
    r.obs = obs;
    observed.add(el);
    try {
      obs.observe(el);
    } catch {
      // not watched: it loads at once below
      unobserve(r);
      enqueue(el);
    }
    return;
  }
  enqueue(el);
}

export function appAppsImgDefer(cls: string, url: string, eager = false): HTMLImageElement {
  const el = document.createElement('img');
  if (cls) el.className = cls;
  el.alt = '';
  el.loading = 'eager';
  el.decoding = 'async';
  if (!url) return el;
  register(el, url, eager);
  return el;
}

/** The next address of a cover waits in the same queue; it does not wait for the viewport again. */
export function appAppsImgAdopt(el: HTMLImageElement, url: string): void {
  el.classList.remove(IN);
  register(el, url, true);
}

export function appAppsImgFlush(): void {
  if (timer) clearTimeout(timer);
  timer = 0;
  drainPending();
  const all = [...queue, ...inflight];
  queue = [];
  for (const el of all) {
    const r = recs.get(el);
    if (!r || !live(el)) continue;
    swap(el, r.url || r.src, false);
  }
  inflight.clear();
  running = 0;
  halt = true;
  reveal();
}

export function appAppsImgImmediate(): void {
  immediateMode = true;
  if (observer) {
    observer.disconnect();
    observer = null;
  }
  for (const el of [...observed]) {
    const r = recs.get(el);
    observed.delete(el);
    if (r) {
      r.obs = null;
      if (r.url) enqueue(el);
    }
  }
}

/** What a test or a diagnostics panel may read. */
export const appsImgStats = () => ({ running, queued: queue.length + pending.length, halted: halt });

provide(APPS_IMG, {
  defer: appAppsImgDefer,
  adopt: appAppsImgAdopt,
  flush: appAppsImgFlush,
  immediate: appAppsImgImmediate,
});
