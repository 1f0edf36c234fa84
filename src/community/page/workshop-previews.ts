/**
 * The workshop's pictures and drawings: the page-long preview cache, the lazy thumbnails of the
 * cards (fetched only near the visible area, a few at a time, never onto another card), the
 * full-size picture, the detail tab strip and the read-only drawing of a canvas or node layer.
 */
import { nodeKindCls, nodeKindLabel } from '../../graph/page/node-kind-labels';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { formatBytes } from '../../ui/page/utils';
import type { WorkshopItem } from '../common/workshop-rules';
import { store } from './community-env';

/**
 * Returns the element the picture is put into. Both a missing opener and a null return make
 * showTplImageLightbox stop before it requests anything.
 */
type SubOverlay = (title: string) => HTMLElement | null;

/** the sub-overlay opener and the current kind, set by the workshop */
export const previewHost = { sub: null as SubOverlay | null, kind: (): string => 'templates' };

/**
 * The kind is read on each call, because it changes while the page is open; a constant would keep
 * asking the first kind's route.
 */
const base = () => `/api/${previewHost.kind()}`;

// ---- preview cache ------------------------------------------------------

export const TPL_PREV_CACHE = new Map<string, string>();

/**
 * Resolves to a data URL, or to an empty string for a refused answer, an answer without picture
 * data or a thrown error. Callers test for the empty string and need no catch of their own.
 */
export async function tplPreviewSrc(id: string, size?: string): Promise<string> {
  const sz = size === 'full' ? 'full' : 'thumb';
  // Under the kind 'templates', id 'a1' at thumb size gives 't:a1:thumb'. The upload form deletes
  // keys of exactly this shape after a publish, so the two must change together.
  const key = `${previewHost.kind() === 'skills' ? 's' : 't'}:${id}:${sz}`;
  const hit = TPL_PREV_CACHE.get(key);
  if (hit) return hit;
  try {
    const r = await store('GET', `${base()}/${encodeURIComponent(id)}/preview?size=${sz}`);
    // A failure returns before the cache is written, so the next call for this picture asks again.
    if (!r?.ok || !r.base64) return '';
    const src = `data:${r.contentType || 'image/jpeg'};base64,${r.base64}`;
    TPL_PREV_CACHE.set(key, src);
    return src;
  } catch {
    return '';
  }
}

// ---- thumbnail pipeline -------------------------------------------------

interface ThumbRec {
  el: HTMLImageElement;
  wrap: HTMLElement;
  item: WorkshopItem;
  obs: IntersectionObserver | null;
  /**
   * The value of TPL_THUMB_GEN when the card was filled. Settling compares the two, and a flush
   * sets it to -1 for images whose fetch is under way, a value the counter never takes.
   */
  gen: number;
  /**
   * Set when the pump takes the image, so a second queue entry for the same image is skipped.
   */
  started: boolean;
}

export const TPL_THUMB_CONCURRENCY = 4;
const REVEAL_MS = 60;
let TPL_THUMB_GEN = 0;
/**
 * True from a flush until the next image is queued. In between, old fetches that end still call
 * the pump, and this stops it from starting anything.
 */
let TPL_THUMB_HALT = false;
let TPL_THUMB_PENDING: HTMLImageElement[] = [];
let TPL_THUMB_QUEUE: HTMLImageElement[] = [];
let TPL_THUMB_RUNNING = 0;
const TPL_THUMB_INFLIGHT = new Set<HTMLImageElement>();
const TPL_THUMB_OBSERVED = new Set<HTMLImageElement>();
/**
 * Weak keys let an image that has left the page be collected together with its record.
 */
const TPL_THUMB_EL = new WeakMap<HTMLImageElement, ThumbRec>();
let TPL_THUMB_BATCH: HTMLImageElement[] | null = null;
let TPL_THUMB_TIMER: ReturnType<typeof setTimeout> | null = null;
/**
 * Undefined means not tried yet, null means the browser cannot provide an observer. The difference
 * keeps tplThumbObserver from trying again on each card.
 */
let TPL_THUMB_OBS: IntersectionObserver | null | undefined;

/** what the browser tests read: fetches under way and the most seen at once */
export const thumbStats = { peak: 0, running: () => TPL_THUMB_RUNNING };

export function tplThumbNoPreviewEl(): HTMLElement {
  const d = document.createElement('div');
  d.className = 'tpl-noprev';
  d.textContent = t('无预览');
  return d;
}

function tplThumbNoPreview(wrap: HTMLElement): void {
  wrap.replaceChildren(tplThumbNoPreviewEl());
}

const tplThumbLive = (img: HTMLImageElement) => img.isConnected;

/**
 * Creates the one observer all cards share at the first call. Its margin of 480px above and below
 * starts a fetch before the card scrolls into view.
 */
function tplThumbObserver(): IntersectionObserver | null {
  if (TPL_THUMB_OBS !== undefined) return TPL_THUMB_OBS;
  try {
    TPL_THUMB_OBS =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const e of entries) {
                const img = e.target as HTMLImageElement;
                // An observer also reports a target that is outside the area when observing
                // begins, so such entries are passed over and the image stays observed.
                if (!e.isIntersecting || !TPL_THUMB_EL.has(img)) continue;
                // Observation ends before queueing, so scrolling the card out and in again does
                // not queue it twice.
                tplThumbUnobserve(img);
                tplThumbEnqueue(img);
              }
            },
            { rootMargin: '480px 0px 480px 0px' },
          )
        : null;
  } catch {
    // With null, tplThumbFill queues each image directly instead of waiting for it to come near.
    TPL_THUMB_OBS = null;
  }
  return TPL_THUMB_OBS;
}

function tplThumbUnobserve(img: HTMLImageElement): void {
  TPL_THUMB_OBS?.unobserve(img);
  TPL_THUMB_OBSERVED.delete(img);
}

function tplThumbEnqueue(img: HTMLImageElement): void {
  TPL_THUMB_HALT = false;
  TPL_THUMB_PENDING.push(img);
  tplThumbPump();
}

/**
 * Starts fetches until four run or the queue is empty. It is called for each new image and again
 * as each fetch ends, so ten queued images start as four and the other six follow one by one.
 */
function tplThumbPump(): void {
  if (TPL_THUMB_HALT) {
    TPL_THUMB_QUEUE = [];
    TPL_THUMB_PENDING = [];
    return;
  }
  TPL_THUMB_QUEUE.push(...TPL_THUMB_PENDING);
  TPL_THUMB_PENDING = [];
  while (TPL_THUMB_RUNNING < TPL_THUMB_CONCURRENCY && TPL_THUMB_QUEUE.length) {
    const img = TPL_THUMB_QUEUE.shift() as HTMLImageElement;
    const rec = TPL_THUMB_EL.get(img);
    // The entry has already left the queue, so an image that is gone from the page or already
    // started costs no slot.
    if (!tplThumbLive(img) || !rec || rec.started) continue;
    rec.started = true;
    img.dataset.tplThumb = 'load';
    TPL_THUMB_RUNNING++;
    thumbStats.peak = Math.max(thumbStats.peak, TPL_THUMB_RUNNING);
    TPL_THUMB_INFLIGHT.add(img);
    // The slot is given back whether the fetch worked or not. Without the pump call here, images
    // waiting beyond the first four would stay in the queue.
    void tplThumbFetch(rec).finally(() => {
      TPL_THUMB_RUNNING = Math.max(0, TPL_THUMB_RUNNING - 1);
      TPL_THUMB_INFLIGHT.delete(img);
      tplThumbPump();
    });
  }
}

async function tplThumbFetch(rec: ThumbRec): Promise<void> {
  const src = await tplPreviewSrc(rec.item.id, 'thumb').catch(() => '');
  tplThumbSettle(rec, src);
}

/**
 * Ends a fetch in one of three states: 'drop' for an image no longer wanted, 'empty' with the
 * no-preview text, or 'ready' with the picture set but not yet shown.
 */
function tplThumbSettle(rec: ThumbRec, src: string): void {
  const img = rec.el;
  if (!tplThumbLive(img) || rec.gen !== TPL_THUMB_GEN) {
    img.dataset.tplThumb = 'drop';
    return;
  }
  if (!src) {
    img.dataset.tplThumb = 'empty';
    tplThumbNoPreview(rec.wrap);
    return;
  }
  img.dataset.tplThumb = 'ready';
  img.src = src;
  img.parentElement?.querySelector('.tpl-skel')?.remove();
  TPL_THUMB_BATCH ??= [];
  TPL_THUMB_BATCH.push(img);
  tplThumbArmBatch();
}

function tplThumbArmBatch(): void {
  // A running timer is not restarted, so the wait counts from the first image. Pictures ready at
  // 0, 20 and 50 ms appear together at 60 ms; one ready at 70 ms opens the next batch.
  if (TPL_THUMB_TIMER) return;
  TPL_THUMB_TIMER = setTimeout(tplThumbReveal, REVEAL_MS);
}

function tplThumbReveal(): void {
  TPL_THUMB_TIMER = null;
  const batch = TPL_THUMB_BATCH ?? [];
  // Cleared before the loop, so the next picture to settle starts a new batch.
  TPL_THUMB_BATCH = null;
  for (const img of batch) if (tplThumbLive(img) && img.dataset.tplThumb === 'ready') img.classList.add('shown');
}

/** the card's picture; none (and no request) for an item without a preview */
export function tplThumbFill(wrap: HTMLElement, item: WorkshopItem | null): HTMLImageElement | null {
  wrap.replaceChildren();
  wrap.classList.add('tpl-thumb');
  if (!item?.hasPreview) {
    tplThumbNoPreview(wrap);
    return null;
  }
  const img = document.createElement('img');
  img.alt = String(item.title ?? '');
  img.title = t('点击查看大图');
  img.dataset.tplThumb = 'hold';
  img.addEventListener('click', (e) => {
    // Keeps the click from also reaching a handler on the card around the picture.
    e.stopPropagation();
    void showTplImageLightbox(item);
  });
  const skel = document.createElement('div');
  skel.className = 'tpl-skel';
  wrap.append(skel, img);
  const obs = tplThumbObserver();
  // The record has to exist before the image is observed or queued, since the observer callback
  // and the pump both ignore an image without one.
  TPL_THUMB_EL.set(img, { el: img, wrap, item, obs, gen: TPL_THUMB_GEN, started: false });
  // Without an observer the pump may look at the image at once, and it skips images outside the
  // document, so wrap must already be attached in that case.
  if (obs) {
    TPL_THUMB_OBSERVED.add(img);
    obs.observe(img);
  } else tplThumbEnqueue(img);
  return img;
}

/** drops every thumbnail of the current content */
export function tplThumbFlush(): void {
  // From here on, no record made earlier matches the counter, so a late answer cannot put its
  // picture on the page.
  TPL_THUMB_GEN++;
  if (TPL_THUMB_TIMER) clearTimeout(TPL_THUMB_TIMER);
  TPL_THUMB_TIMER = null;
  TPL_THUMB_BATCH = null;
  TPL_THUMB_QUEUE = [];
  TPL_THUMB_PENDING = [];
  for (const img of TPL_THUMB_OBSERVED) TPL_THUMB_OBS?.unobserve(img);
  TPL_THUMB_OBSERVED.clear();
  for (const img of TPL_THUMB_INFLIGHT) {
    const rec = TPL_THUMB_EL.get(img);
    if (rec) rec.gen = -1;
    img.dataset.tplThumb = 'drop';
  }
  TPL_THUMB_INFLIGHT.clear();
  // the running count stays: fetches already sent lower it as they end
  TPL_THUMB_HALT = true;
}

// ---- full-size picture --------------------------------------------------

export async function showTplImageLightbox(item: WorkshopItem): Promise<void> {
  const bytes = Number(item.bytes) || 0;
  const title = (item.title || t('预览图像')) + (bytes ? ` · ${formatBytes(bytes)}` : '');
  // The overlay opens before the request, so the waiting text is visible while the full picture
  // loads.
  const body = previewHost.sub?.(title);
  if (!body) return;
  const wait = document.createElement('div');
  wait.className = 'tpl-lightbox-wait';
  wait.textContent = t('加载中…');
  body.append(wait);
  const src = await tplPreviewSrc(item.id, 'full');
  // The waiting line doubles as a marker: if the body has been given other content meanwhile, the
  // late picture must not replace it.
  if (!body.contains(wait)) return;
  if (!src) {
    wait.textContent = t('无预览');
    return;
  }
  const img = document.createElement('img');
  img.className = 'tpl-lightbox-img';
  img.alt = String(item.title ?? '');
  img.src = src;
  body.replaceChildren(img);
}

// ---- detail tab strip ---------------------------------------------------

export function detailTabsEl(
  labels: string[],
  onTab?: (i: number) => void,
): { box: HTMLElement; panes: HTMLElement[]; setTab(i: number): void } {
  const box = document.createElement('div');
  box.className = 'tpl-detail-tabs';
  const strip = document.createElement('div');
  strip.className = 'tpl-tab-strip';
  const buttons = labels.map((label) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tpl-tab';
    b.textContent = label;
    return b;
  });
  const panes = labels.map(() => {
    const p = document.createElement('div');
    p.className = 'tpl-tab-pane';
    return p;
  });
  const setTab = (i: number) => {
    // An index without a tab is ignored and leaves the present tab open.
    if (!buttons[i]) return;
    buttons.forEach((b, j) => {
      b.classList.toggle('on', j === i);
      panes[j].hidden = j !== i;
    });
    onTab?.(i);
  };
  buttons.forEach((b, i) => {
    b.addEventListener('click', () => setTab(i));
  });
  // The first tab is marked here without calling onTab, so a caller that fills panes from onTab
  // has to fill the first one itself.
  buttons.forEach((b, j) => {
    b.classList.toggle('on', j === 0);
    panes[j].hidden = j !== 0;
  });
  strip.append(...buttons);
  box.append(strip, ...panes);
  return { box, panes, setTab };
}

// ---- read-only drawing --------------------------------------------------

const MARGIN = 48;
/**
 * Elements made without this namespace would be plain unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** draws a canvas record or node layer read-only, fitted and centred in the host */
export function paintReadonlyWfPreview(host: HTMLElement, wf: { nodes?: unknown; wires?: unknown } | null): void {
  host.replaceChildren();
  const nodes = (Array.isArray(wf?.nodes) ? wf.nodes : []).filter((n): n is NodeRecord => !!n && typeof n === 'object');
  if (!nodes.length) {
    const h = document.createElement('div');
    h.className = 'hint tpl-ro-empty';
    h.textContent = t('（空画布）');
    host.append(h);
    return;
  }
  // A missing, zero or non-numeric size becomes 200 by 120, and a bad position becomes 0, so one
  // incomplete record does not turn the whole drawing into NaN.
  const W = (n: NodeRecord) => Number(n.w) || 200;
  const H = (n: NodeRecord) => Number(n.h) || 120;
  const X = (n: NodeRecord) => Number(n.x) || 0;
  const Y = (n: NodeRecord) => Number(n.y) || 0;
  const minX = Math.min(...nodes.map(X));
  const minY = Math.min(...nodes.map(Y));
  const maxX = Math.max(...nodes.map((n) => X(n) + W(n)));
  const maxY = Math.max(...nodes.map((n) => Y(n) + H(n)));
  // Two default nodes at x 0 and 300 span 0 to 500, which gives a stage of 500 + 96 = 596 wide.
  // Subtracting minX and adding the margin puts the leftmost node at 48, also when its stored x is
  // negative.
  const sw = Math.max(1, maxX - minX) + MARGIN * 2;
  const sh = Math.max(1, maxY - minY) + MARGIN * 2;
  const frame = document.createElement('div');
  frame.className = 'tpl-ro-frame';
  const stage = document.createElement('div');
  stage.className = 'tpl-ro-stage';
  Object.assign(stage.style, { width: `${sw}px`, height: `${sh}px`, transformOrigin: '0 0' });
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'tpl-ro-wires');
  svg.setAttribute('width', String(sw));
  svg.setAttribute('height', String(sh));
  // Ids are compared as text, so a numeric id matches a wire that stores it as a string. Of two
  // nodes with one id, the later takes the wires.
  const byId = new Map(nodes.map((n) => [String(n.id), n]));
  for (const w of Array.isArray(wf?.wires) ? (wf.wires as Record<string, unknown>[]) : []) {
    const a = byId.get(String(w?.from ?? ''));
    const b = byId.get(String(w?.to ?? ''));
    // A wire with an end that is not among the drawn nodes is left out.
    if (!a || !b) continue;
    // The curve runs from the middle of the source's right edge to the middle of the target's left
    // edge.
    const x1 = X(a) - minX + MARGIN + W(a);
    const y1 = Y(a) - minY + MARGIN + H(a) / 2;
    const x2 = X(b) - minX + MARGIN;
    const y2 = Y(b) - minY + MARGIN + H(b) / 2;
    // The control points sit 45% of the horizontal distance from the ends, but at least 26: 100
    // apart gives 45, while 40 apart would give 18 and becomes 26.
    const dx = Math.max(26, 0.45 * Math.abs(x2 - x1));
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', `M ${x1} ${y1} C ${x1 + dx} ${y1}, ${x2 - dx} ${y2}, ${x2} ${y2}`);
    p.setAttribute('class', 'tpl-ro-wire');
    svg.append(p);
  }
  stage.append(svg);
  for (const n of nodes) {
    const box = document.createElement('div');
    box.className = `tpl-ro-node kind-${nodeKindCls(n) || 'proc'}`;
    Object.assign(box.style, {
      left: `${X(n) - minX + MARGIN}px`,
      top: `${Y(n) - minY + MARGIN}px`,
      width: `${W(n)}px`,
      height: `${Math.min(H(n), 160)}px`,
    });
    const title = document.createElement('b');
    title.textContent = String(n.title || '') || t('（未命名）');
    const kind = document.createElement('span');
    kind.textContent = nodeKindLabel(n);
    box.append(title, kind);
    stage.append(box);
  }
  frame.append(stage);
  host.append(frame);
  // The frame is measured in the next animation frame, after it was added to the host. A size of
  // zero falls back to 640 by 400.
  requestAnimationFrame(() => {
    const vw = frame.clientWidth || 640;
    const vh = frame.clientHeight || 400;
    // For a stage of 596 by 216 in a 640 by 400 frame the ratios are 1.07 and 1.85, so the cap of
    // 1.05 applies and the zoom is 0.966. The left offset is then about 32, which relies on the
    // transform origin at the top left corner.
    const z = Math.min(vw / sw, vh / sh, 1.05) * 0.92;
    stage.style.transform = `translate(${(vw - sw * z) / 2}px, ${(vh - sh * z) / 2}px) scale(${z})`;
    stage.dataset.zoom = String(z);
  });
}
