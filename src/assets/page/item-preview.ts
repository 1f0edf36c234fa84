/**
 * Looks at asset items without writing them: the sample in each row (thumbnail,
 * first line, play key), a hover float that enlarges it, and a read-only preview
 * box. Samples load lazily; the head texts live only as long as their list.
 */
import { openCanvasPath } from '../../cards/page/canvas-path-open';
import { mediaViewLoopMount } from '../../cards/page/video-pool';
import { wavePreviewCreate, wavePreviewSetSource, wavePreviewStopAll } from '../../cards/page/wave-preview';
import { fileReadText, fileStat } from '../../core/page/host-files';
import { toFileUrl } from '../../shared/common/paths';
import { api } from '../../shared/page/bridge-api';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { formatBytes } from '../../ui/page/utils';
import type { AssetSummary } from '../common/channels';
import { assetLibAbsPathOf } from './asset-scan';
import { onItemWritten } from './asset-write';
import { type AssetSetRowRecord, assetEditAssetFor, assetSetRows } from './set-commands';

/** resting this long on a sample opens the float; a sweep across the list opens nothing */
export const ASSET_PV_HOVER_MS = 350;
/** a row never reads a text file larger than this */
export const ASSET_PV_ROW_TEXT_BYTES = 256 * 1024;
/**
 * Pixels beyond the top and bottom of the viewport within which a thumbnail already loads. The
 * observer and the first-frame check in assetPvThumb both use it, so they agree on what counts as
 * near.
 */
const MARGIN = 220;

/**
 * Names the list that the caches and the observer belong to; assetPvSrc resets them all when it
 * changes.
 */
let scope = '';
const heads = new Map<string, string>();
/**
 * Reads under way, by path, so that cells asking for the same file at once share one promise.
 */
const inflight = new Map<string, Promise<string | null>>();
let observer: IntersectionObserver | null = null;

/**
 * Each cell builder calls this first. Further rows of the same list change nothing, while the
 * first row of another list starts with empty caches and no observer, so the images of the former
 * list are no longer watched.
 */
export function assetPvSrc(s: string): void {
  if (s === scope) return;
  observer?.disconnect();
  observer = null;
  heads.clear();
  inflight.clear();
  scope = s;
}

export const assetPvForgetHead = (absPath: string): void => {
  heads.delete(absPath);
};
// a text rewritten in place keeps its path: its cached head must go
onItemWritten((assetId, itemId) => assetPvForgetHead(assetLibAbsPathOf(assetId, itemId)));

/**
 * The mark in data-src makes the source get set once, whichever of the observer callback and the
 * frame check comes first.
 */
const setSrc = (img: HTMLImageElement, path: string) => {
  if (!img.dataset.src) {
    img.dataset.src = '1';
    img.src = toFileUrl(path);
  }
};

/**
 * Returns the cell at once, with an image that has no source yet. A row without a path, or whose
 * file is gone, gets a glyph and a tooltip that tells the two cases apart, and is not observed.
 */
export function assetPvThumb(s: string, r: AssetSetRowRecord): HTMLElement {
  assetPvSrc(s);
  const cell = el('span', 'asset-row-sample asset-pv-thumb');
  if (!r.absPath || r.missing) {
    cell.textContent = '🖼';
    cell.title = r.missing ? t('库里的实体文件不在了：换一份内容即可恢复') : t('（还没有内容）');
    return cell;
  }
  const img = el('img', 'asset-row-thumb') as HTMLImageElement;
  img.alt = '';
  // The title is also data: the observer callback reads it back as the path to load, so any other
  // tooltip text here would break lazy loading.
  img.title = r.absPath;
  img.decoding = 'async';
  img.loading = 'lazy';
  cell.append(img);
  if (typeof IntersectionObserver !== 'function') {
    requestAnimationFrame(() => setSrc(img, r.absPath));
    return cell;
  }
  // One observer serves all thumbnails of the list, and each image is dropped from it at its first
  // intersection.
  observer ??= new IntersectionObserver(
    (entries, o) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        o.unobserve(e.target);
        const i = e.target as HTMLImageElement;
        setSrc(i, i.title);
      }
    },
    { rootMargin: `${MARGIN}px 0px` },
  );
  observer.observe(img);
  // The new cell is not in the page yet, so its position can only be measured a frame later. With
  // a window 800 high, an image whose top is at 1000 loads now (1000 <= 1020) and one at 1100 is
  // left to the observer, as is one with no width.
  requestAnimationFrame(() => {
    const b = img.getBoundingClientRect();
    if (b.width > 0 && b.bottom >= -MARGIN && b.top <= window.innerHeight + MARGIN) setSrc(img, r.absPath);
  });
  return cell;
}

/**
 * Folds every run of whitespace, line breaks included, into one space, so the excerpt may span
 * several lines of the text. 120 characters stay as they are; 121 become 119 plus the ellipsis,
 * which is 120 again.
 */
const excerpt = (text: string) => {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 119)}…` : line;
};

/** The head text; null when this attempt failed, so the next paint reads again. */
async function readHead(r: AssetSetRowRecord): Promise<string | null> {
  // The size on disk replaces the row's own when the stat succeeds. With neither known the size
  // counts as 0 and the text is read.
  let size = r.bytes || 0;
  try {
    const st = await fileStat(r.absPath);
    if (st.ok) size = st.size;
  } catch {
    // no answer: the row's own size stands
  }
  // A file of exactly 262144 bytes is still read; one byte more gives this notice, which is then
  // cached like any other head.
  if (size > ASSET_PV_ROW_TEXT_BYTES) return t('大文件（{size}）：悬停看全文', { size: formatBytes(size) });
  try {
    const got = await fileReadText(r.absPath);
    // Null and not an empty string, because an empty string is the valid head of an empty file and
    // would be cached.
    if (!got?.ok || !got.exists) return null;
    return excerpt(got.content ?? '');
  } catch {
    return null;
  }
}

/**
 * Answers from the cache, else joins a read in flight, else starts one. A failed read comes back
 * as an empty string but is not stored, so a later call tries again.
 */
export async function assetPvHeadText(r: AssetSetRowRecord): Promise<string> {
  if (!r.absPath || r.missing || typeof api().fileReadText !== 'function') return '';
  const path = r.absPath;
  const hit = heads.get(path);
  // Compared with undefined, since the cached head of an empty file is an empty string and must
  // count as a hit.
  if (hit !== undefined) return hit;
  let run = inflight.get(path);
  if (!run) {
    run = readHead(r);
    inflight.set(path, run);
  }
  const got = await run;
  inflight.delete(path);
  if (got !== null) heads.set(path, got);
  return got ?? '';
}

/**
 * A cached head is painted at once, so a repaint does not flash the empty wording; otherwise that
 * wording stands until the read ends.
 */
export function assetPvTextCell(s: string, r: AssetSetRowRecord): HTMLElement {
  assetPvSrc(s);
  const cell = el('span', 'asset-row-sample asset-pv-text');
  const put = (head: string) => {
    cell.textContent = head || (r.missing ? t('文件缺失') : t('（还没有内容）'));
    cell.title = head;
    cell.classList.toggle('is-empty', !head);
  };
  const hit = r.absPath ? heads.get(r.absPath) : undefined;
  if (hit !== undefined) put(hit);
  else {
    put('');
    void assetPvHeadText(r).then((head) => {
      // The list may have been repainted during the read; a cell that has left the page is not
      // filled.
      if (cell.isConnected) put(head);
    });
  }
  return cell;
}

/**
 * State of the one hover float. While a hover waits, row and timer are set and el is null; once
 * open, el, item and asset are set and off removes the window listeners. Each close raises seq,
 * which lets a late read see that its float is gone.
 */
const PV: {
  row: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | null;
  el: HTMLElement | null;
  item: AssetSetRowRecord | null;
  asset: AssetSummary | null;
  audio: string;
  seq: number;
  off: (() => void) | null;
} = { row: null, timer: null, el: null, item: null, asset: null, audio: '', seq: 0, off: null };
/**
 * Keyed weakly by the row element, so an entry can go when its row does. A row that was not wired
 * has no entry, and assetPvOpen ignores it.
 */
const rowData = new WeakMap<HTMLElement, { r: AssetSetRowRecord; a: AssetSummary }>();

const floatPlayBtn = () => PV.el?.querySelector<HTMLElement>('.n-wave-btn') ?? null;

/**
 * The button in the row plays nothing itself: it opens the float, clicks the play button in there
 * and mirrors its state back.
 */
export function assetPvAudioCell(s: string, r: AssetSetRowRecord, row: HTMLElement): HTMLElement {
  assetPvSrc(s);
  const cell = el('span', 'asset-row-sample asset-pv-audio');
  const b = el('button', 'zov-btn asset-pv-play', '▶') as HTMLButtonElement;
  b.type = 'button';
  b.title = t('展开波形试听这条音频（鼠标停在这个播放键上即出现浮层）');
  // Shows as playing only if the float holds this item for this very row element; the item id
  // alone would also match a row painted anew.
  const mirror = () => {
    const on = PV.audio === r.id && PV.row === row && !!floatPlayBtn()?.classList.contains('on');
    b.classList.toggle('is-playing', on);
    b.textContent = on ? '⏸' : '▶';
  };
  let watch: MutationObserver | null = null;
  // Each float brings a new play button, so the old watcher is dropped before the current button
  // is watched for class changes.
  const rewatch = () => {
    watch?.disconnect();
    const pb = floatPlayBtn();
    if (!pb || !cell.isConnected) return mirror();
    watch = new MutationObserver(mirror);
    watch.observe(pb, { attributes: true, attributeFilter: ['class'] });
    mirror();
  };
  requestAnimationFrame(rewatch);
  b.addEventListener('mouseenter', () => setTimeout(rewatch, 30));
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // A float that belongs to another row is replaced first; otherwise the click below would reach
    // that row's player.
    if (!b.classList.contains('is-playing') && (PV.row !== row || !PV.el)) assetPvShowNow(row);
    floatPlayBtn()?.click();
    rewatch();
  });
  cell.append(b);
  return cell;
}

/**
 * Ends a waiting hover. The row is forgotten too unless a float is open, because assetPvShowFor
 * ignores a row equal to PV.row and could not start again on it.
 */
export function assetPvCancel(): void {
  if (PV.timer) clearTimeout(PV.timer);
  PV.timer = null;
  if (!PV.el) PV.row = null;
}

/**
 * The float's button is a toggle, so it is clicked only while it is on.
 */
export function assetPvStopAudio(): void {
  const pb = floatPlayBtn();
  if (pb?.classList.contains('on')) pb.click();
  wavePreviewStopAll(false);
}

/**
 * Audio has to stop while PV.el is still set, as floatPlayBtn finds the button through it. With
 * nothing open this just resets the state and raises seq.
 */
export function assetPvClose(): void {
  if (PV.timer) clearTimeout(PV.timer);
  PV.timer = null;
  PV.off?.();
  PV.off = null;
  if (PV.el) {
    assetPvStopAudio();
    PV.el.remove();
    // the shared engine lets go of a player that left the page
    wavePreviewStopAll(false);
  }
  PV.el = null;
  PV.row = null;
  PV.item = null;
  PV.asset = null;
  PV.audio = '';
  PV.seq++;
}

export function assetPvCancelAndClose(): void {
  assetPvCancel();
  assetPvClose();
}

export const assetPvDropHost = (): void => {
  assetPvClose();
  document.getElementById('assetPvHost')?.remove();
};

/**
 * Entering the same row again does not restart the delay, while another row takes the wait over.
 * When the time is up, the row must still be the current one and still be in the page.
 */
export function assetPvShowFor(row: HTMLElement | null): void {
  if (!row || PV.row === row) return;
  if (PV.timer) clearTimeout(PV.timer);
  PV.row = row;
  PV.timer = setTimeout(() => {
    PV.timer = null;
    if (PV.row === row && row.isConnected) assetPvOpen(row);
  }, ASSET_PV_HOVER_MS);
}

export function assetPvShowNow(row: HTMLElement): void {
  if (PV.timer) clearTimeout(PV.timer);
  PV.timer = null;
  assetPvOpen(row);
}

export function assetPvOpen(row: HTMLElement): void {
  const data = rowData.get(row);
  if (!data) return;
  assetPvClose();
  const { r, a } = data;
  // Taken after assetPvClose, which raises the counter; a value from before it would not match,
  // and the text would stay at its placeholder.
  const seq = PV.seq;
  const host = el('div', { class: 'asset-pv-float', id: 'assetPvHost' });
  host.append(el('div', 'asset-pv-title', r.title));
  if (r.type === 'image' && r.absPath && !r.missing) {
    const img = el('img', 'asset-pv-img') as HTMLImageElement;
    img.alt = '';
    img.src = toFileUrl(r.absPath);
    host.append(img);
  } else if (r.type === 'text') {
    const body = el('pre', 'asset-pv-textbody', r.missing ? t('文件缺失') : '…');
    host.append(body);
    if (r.absPath && !r.missing)
      void fileReadText(r.absPath)
        .then((got) => {
          if (PV.seq === seq) body.textContent = got?.ok && got.exists ? got.content : t('读取失败');
        })
        .catch(() => undefined);
  } else if (r.type === 'audio' && r.absPath && !r.missing) {
    const shell = wavePreviewCreate(`assetpv-${a.id}-${r.id}`);
    wavePreviewSetSource(shell, r.absPath, '');
    host.append(shell);
    PV.audio = r.id;
  }
  // Sits 60 px in from the row's left edge and 4 px below it, pulled back near the right and
  // bottom edges. In a window 1000 wide, a row at 700 gives min(640, 760) = 640; a very narrow
  // window falls back to 6.
  const box = row.getBoundingClientRect();
  host.style.left = `${Math.max(6, Math.min(window.innerWidth - 360, box.left + 60))}px`;
  host.style.top = `${Math.max(6, Math.min(window.innerHeight - 300, box.bottom + 4))}px`;
  document.body.append(host);
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    assetPvClose();
  };
  // The position is computed once, so a scroll or resize closes the float. Scroll events do not
  // bubble, hence the capture flag below to hear inner lists scroll.
  const onScroll = () => assetPvClose();
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('scroll', onScroll, true);
  window.addEventListener('resize', onScroll);
  PV.off = () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('resize', onScroll);
  };
  PV.el = host;
  PV.row = row;
  PV.item = r;
  PV.asset = a;
}

/** Only the samples open the float; pressing or focusing anything else in the row closes it. */
export function assetPvWireRow(row: HTMLElement, r: AssetSetRowRecord, ctx: { asset: AssetSummary }): void {
  row.dataset.itemId = r.id;
  rowData.set(row, { r, a: ctx.asset });
  // Only cells already in the row get listeners, so the samples must be appended before this runs.
  for (const cell of row.querySelectorAll<HTMLElement>('.asset-row-sample')) {
    cell.addEventListener('mouseenter', () => assetPvShowFor(row));
    cell.addEventListener('mouseleave', (ev) => {
      // onto the float itself keeps it
      if (ev.relatedTarget instanceof Node && PV.el?.contains(ev.relatedTarget)) return;
      assetPvCancelAndClose();
    });
  }
  const outsideSample = (ev: Event) => {
    if ((ev.target as HTMLElement | null)?.closest?.('.asset-row-sample')) return;
    if (PV.el || PV.timer) assetPvCancelAndClose();
  };
  // In the capture phase, so a control in the row that stops the event cannot keep the float open.
  row.addEventListener('mousedown', outsideSample, true);
  row.addEventListener('focusin', outsideSample);
}

/**
 * The kind 'video' decides first, then a non-empty imgPath means an image, and anything else shows
 * the text. For a video, imgPath carries the video's path.
 */
export function assetShowPreviewBox(title: string, imgPath: string, text: string, kind = ''): void {
  document.getElementById('assetPreviewDlg')?.remove();
  const host = el('div', { class: 'zov-dialog on asset-preview-dlg', id: 'assetPreviewDlg' });
  const box = el('div', 'zov-dialog-box asset-preview-box');
  const head = kind === 'video' ? t('预览视频内容 · ') : imgPath ? t('预览图像内容 · ') : t('预览文本内容 · ');
  box.append(el('div', 'zov-dialog-title', head + title));
  const body = el('div', 'asset-preview-body');
  if (kind === 'video') {
    const v = el('video', 'asset-preview-video') as HTMLVideoElement;
    v.controls = true;
    v.preload = 'metadata';
    v.playsInline = true;
    v.title = imgPath;
    v.addEventListener('error', () => {
      if (body.querySelector('.asset-preview-note')) return;
      body.prepend(
        el(
          'div',
          'asset-preview-note',
          t('这段视频播不了（容器或编码不受支持，或文件读不到）：可用「打开原文件」交给外部播放器'),
        ),
      );
    });
    v.src = toFileUrl(imgPath);
    // the media views' loop toggle and saved preference, as on the cards
    const holder = el('div', 'asset-preview-video-holder');
    holder.append(v);
    body.append(holder);
    mediaViewLoopMount(v, holder);
  } else if (imgPath) {
    const img = el('img', 'asset-preview-img') as HTMLImageElement;
    img.alt = title;
    img.title = imgPath;
    img.src = toFileUrl(imgPath);
    body.append(img);
  } else {
    const ta = el('textarea', 'asset-preview-text') as HTMLTextAreaElement;
    ta.readOnly = true;
    ta.rows = 16;
    ta.spellcheck = false;
    ta.value = text;
    body.append(ta);
  }
  const close = el('button', 'zov-btn asset-preview-close', t('关闭')) as HTMLButtonElement;
  close.type = 'button';
  const done = () => {
    host.remove();
    window.removeEventListener('keydown', onKey, true);
  };
  const onKey = (ev: KeyboardEvent) => {
    // A box that a newer one has replaced leaves Escape alone. Stopping immediately also keeps
    // window listeners added later from acting on the same key press.
    if (ev.key !== 'Escape' || !host.isConnected) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    done();
  };
  close.addEventListener('click', done);
  const foot = el('div', 'zov-dialog-actions');
  if (kind === 'video') {
    const open = el('button', 'zov-btn asset-preview-open', t('打开原文件')) as HTMLButtonElement;
    open.type = 'button';
    // a library may come from elsewhere and name any file as a video: a program is only shown in its folder
    open.addEventListener('click', () => void openCanvasPath(imgPath));
    foot.append(open);
  }
  foot.append(close);
  box.append(body, foot);
  host.append(box);
  document.body.append(host);
  window.addEventListener('keydown', onKey, true);
}

/**
 * Looks the item up again by id, so path, type and title come from the asset's present rows and
 * not from r; an item no longer there ends quietly. Audio gets no box and is handed to the shell.
 */
export async function assetPreviewItem(r: AssetSetRowRecord, a?: AssetSummary | null): Promise<void> {
  const asset = assetEditAssetFor(a);
  const row = asset ? assetSetRows(asset).find((x) => x.id === r.id) : undefined;
  if (!asset || !row) return;
  if (!row.absPath) {
    toast(t('这条内容还没有实体文件'), 'warn');
    return;
  }
  // An untitled item takes the last part of its file path: 'img/a.png' shows as 'a.png'.
  const name = row.title || row.file.split('/').pop() || '';
  if (row.type === 'image') return assetShowPreviewBox(name, row.absPath, '');
  if (row.type === 'video') return assetShowPreviewBox(name, row.absPath, '', 'video');
  if (row.type === 'audio') {
    const res = await api().shellShowItem?.(row.absPath);
    if (res && res.ok === false) toast(t('打开失败：') + (res.error || ''), 'err');
    return;
  }
  let text = '';
  try {
    const got = await api().assetsItemRead!(asset.id, row.id);
    if (!got.ok) {
      toast(t('读取失败：') + got.error, 'err');
      return;
    }
    text = 'text' in got ? got.text : '';
  } catch {
    text = '';
  }
  assetShowPreviewBox(row.title, '', text);
}
