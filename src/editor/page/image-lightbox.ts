/**
 * The one image lightbox of the main window: always the full-resolution file,
 * zoomed by layout (never by stretching a scaled bitmap), plus the thumbnail
 * binding that opens it and the save-as menu of output images.
 */
import './image-lightbox.css';
import { fileCopyAssetTo } from '../../core/page/host-files';
import { isAbsPath, toFileUrl } from '../../shared/common/paths';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toastSaveFailed } from '../../ui/page/save-failed';
import { toast } from '../../ui/page/toast';
import { fileName } from '../../ui/page/utils';
import { wfWorkspace } from '../../workflows/page/open-canvas';
import {
  absImagePathIn,
  type LbView,
  lbClampPan,
  lbFitScale,
  lbStepScale,
  lbZoomTo,
  saveAsFilterOf,
} from '../common/lightbox-geometry';
import { showCtx } from './ctx-menu';
import { IMAGE_PREVIEW } from './services';

export { lbFitScale, lbStepScale, lbZoomTo };

/**
 * Sizes and offsets are in CSS pixels, with ox and oy counted from the centre of the body. nat
 * stays 0 by 0 until the picture has loaded, and userZoomed decides whether a layout keeps the
 * current scale or goes back to the fitted one.
 */
interface LbState extends LbView {
  img: HTMLImageElement;
  nat: { w: number; h: number };
  userZoomed: boolean;
}

type LbBody = HTMLElement & { _lbView?: LbState };

/**
 * Kept untranslated here; bindImagePreview passes it through t() at each call.
 */
const TIP = '点击查看大图';

export function absImagePathOf(raw: string): string {
  return absImagePathIn(raw, wfWorkspace(), isAbsPath);
}

/**
 * URLs with one of these schemes pass unchanged; everything else is taken as a file path, resolved
 * by absImagePathOf and turned into a file URL.
 */
function srcUrl(src: string): string {
  if (/^(data:|https?:|file:|blob:)/i.test(src)) return src;
  return toFileUrl(absImagePathOf(src));
}

/**
 * Builds the dialog on the first call and finds it by id afterwards, so the window listeners below
 * are added once. Their handlers read body._lbView at each event instead of capturing it, which
 * lets one set serve every picture opened later.
 */
function lb(): HTMLElement {
  let el = document.getElementById('imgLb');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'imgLb';
  el.setAttribute('role', 'dialog');
  el.innerHTML =
    '<div class="lb-top"><span class="lb-title"></span><button type="button" class="lb-close">✕</button></div>' +
    '<div class="lb-body"></div>' +
    '<div class="lb-bar"><button type="button" data-z="out">－</button><span id="imgLbZoom">100%</span>' +
    '<button type="button" data-z="in">' +
    t('＋') +
    '</button><button type="button" data-z="fit"></button>' +
    '<button type="button" data-z="one">1:1</button></div>';
  document.body.append(el);
  const body = el.querySelector('.lb-body') as LbBody;
  (el.querySelector('.lb-close') as HTMLElement).title = t('关闭');
  (el.querySelector('[data-z="fit"]') as HTMLElement).textContent = t('适应窗口');
  el.querySelector('.lb-close')?.addEventListener('click', closeImageLightbox);
  el.addEventListener('mousedown', (ev) => ev.stopPropagation());
  el.addEventListener('click', (ev) => {
    // Only clicks on the backdrop or the empty body close it; the image stops its own clicks
    // before they get here.
    if (ev.target === el || ev.target === body) closeImageLightbox();
  });
  for (const b of Array.from(el.querySelectorAll<HTMLElement>('.lb-bar button'))) {
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const v = body._lbView;
      if (!v) return;
      const z = b.dataset.z;
      if (z === 'fit') {
        // Clearing the flag is enough, since lbApplyView then resets the scale and both offsets.
        v.userZoomed = false;
      } else {
        v.userZoomed = true;
        const want = z === 'one' ? 1 : lbStepScale(v, z === 'in');
        if (z === 'one') {
          v.ox = 0;
          v.oy = 0;
          v.scale = 1;
        } else lbZoomTo(v, want, 0, 0);
      }
      lbApplyView(body);
    });
  }
  body.addEventListener(
    'wheel',
    (ev) => {
      ev.preventDefault();
      const v = body._lbView;
      if (!v) return;
      const r = body.getBoundingClientRect();
      v.userZoomed = true;
      // The zoom point is given relative to the body's centre, where the image is anchored. With a
      // body 800 wide starting at x 100, a cursor at x 700 gives 700 - 100 - 400 = 200.
      lbZoomTo(
        v,
        v.scale * (ev.deltaY < 0 ? 1.15 : 1 / 1.15),
        ev.clientX - r.left - r.width / 2,
        ev.clientY - r.top - r.height / 2,
      );
      lbApplyView(body);
    },
    { passive: false },
  );
  let pan: { x: number; y: number; ox: number; oy: number; moved: boolean } | null = null;
  body.addEventListener('mousedown', (ev) => {
    const v = body._lbView;
    // The pannable class comes from the last lbApplyView, so a picture with no room to pan starts
    // no drag.
    if (!v || ev.button !== 0 || !body.classList.contains('pannable')) return;
    ev.preventDefault();
    pan = { x: ev.clientX, y: ev.clientY, ox: v.ox, oy: v.oy, moved: false };
  });
  // Listening on the window keeps the drag going when the pointer leaves the body. Offsets are
  // computed from the press position, so moves don't add up rounding errors.
  window.addEventListener('mousemove', (ev) => {
    const v = body._lbView;
    if (!pan || !v) return;
    const dx = ev.clientX - pan.x;
    const dy = ev.clientY - pan.y;
    // A hand tremble still counts as a click: 2 px across and 1 down sum to 3 and stay one, 2 and
    // 2 make a drag.
    if (Math.abs(dx) + Math.abs(dy) > 3) pan.moved = true;
    v.ox = pan.ox + dx;
    v.oy = pan.oy + dy;
    lbApplyView(body);
  });
  window.addEventListener('mouseup', () => {
    // mouseup comes before click, so the image's click handler finds this mark and skips the zoom
    // that would otherwise follow a drag.
    if (pan?.moved) body.dataset.justPanned = '1';
    pan = null;
  });
  return el;
}

/**
 * Leaves 24 px in total on each axis, so a 1000 by 700 body offers 976 by 676. The floor of 1
 * keeps a collapsed body from giving zero or negative sizes.
 */
function lbAvail(body: HTMLElement): { w: number; h: number } {
  const r = body.getBoundingClientRect();
  return { w: Math.max(1, r.width - 24), h: Math.max(1, r.height - 24) };
}

/**
 * Lays the picture out from the current state and is called after every change to it. Returns
 * undefined while nothing is open or the natural size is still unknown. A 2000 by 1000 picture at
 * scale 0.5 gets a 1000 by 500 box and the label 50%.
 */
export function lbApplyView(body: LbBody): { canPan: boolean } | undefined {
  const v = body._lbView;
  if (!v?.img || !v.nat?.w || !v.nat?.h) return undefined;
  const avail = lbAvail(body);
  v.fit = lbFitScale(v.nat, avail);
  if (!v.userZoomed) {
    v.scale = v.fit;
    v.ox = 0;
    v.oy = 0;
  }
  const w = Math.max(1, Math.round(v.nat.w * v.scale));
  const h = Math.max(1, Math.round(v.nat.h * v.scale));
  v.img.style.width = `${w}px`;
  v.img.style.height = `${h}px`;
  const canPan = lbClampPan(v, { w, h }, avail);
  v.img.style.left = '50%';
  v.img.style.top = '50%';
  // The -50% shift centres the image on the 50% anchor; ox and oy then move it from there.
  v.img.style.transform = `translate(calc(-50% + ${v.ox.toFixed(1)}px), calc(-50% + ${v.oy.toFixed(1)}px))`;
  body.classList.toggle('pannable', canPan);
  const z = document.getElementById('imgLbZoom');
  if (z) z.textContent = `${Math.round(v.scale * 100)}%`;
  return { canPan };
}

/**
 * Hides the dialog but keeps its element and listeners for the next opening. With _lbView cleared,
 * the wheel, button and drag handlers return early.
 */
export function closeImageLightbox(): void {
  const el = document.getElementById('imgLb');
  if (!el) return;
  el.classList.remove('on');
  const body = el.querySelector('.lb-body') as LbBody | null;
  if (body) {
    body.replaceChildren();
    body._lbView = undefined;
  }
}

export function openImageLightbox(src: string, title?: string): void {
  if (!src) return;
  const el = lb();
  const body = el.querySelector('.lb-body') as LbBody;
  (el.querySelector('.lb-title') as HTMLElement).textContent = String(title ?? '');
  const img = document.createElement('img');
  img.className = 'lb-img';
  img.alt = String(title ?? '');
  img.draggable = false;
  body.replaceChildren(img);
  // Each opening starts with fresh state, so no zoom or pan carries over from the previous
  // picture.
  const v: LbState = { img, nat: { w: 0, h: 0 }, fit: 1, scale: 1, ox: 0, oy: 0, userZoomed: false };
  body._lbView = v;
  img.addEventListener('load', () => {
    v.nat = { w: img.naturalWidth, h: img.naturalHeight };
    lbApplyView(body);
  });
  img.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // Uses up the mark of a finished drag, so only this one click is swallowed.
    if (body.dataset.justPanned === '1') {
      delete body.dataset.justPanned;
      return;
    }
    const r = body.getBoundingClientRect();
    v.userZoomed = true;
    // A plain click steps in and a shift click steps out, around the clicked point.
    lbZoomTo(v, lbStepScale(v, !ev.shiftKey), ev.clientX - r.left - r.width / 2, ev.clientY - r.top - r.height / 2);
    lbApplyView(body);
  });
  img.src = srcUrl(src);
  el.classList.add('on');
}

/**
 * May be called again on the same element: path, alt and tooltip are refreshed, while the
 * listeners are added once.
 */
export function bindImagePreview<T extends HTMLElement>(img: T, path?: string, title?: string): T {
  const p = path || img.dataset.path || '';
  if (p) img.dataset.path = p;
  if (title && img instanceof HTMLImageElement) img.alt = title;
  img.classList.add('img-previewable');
  const tip = t(TIP);
  const old = img.title;
  if (!old) img.title = tip;
  else if (!old.includes(tip)) img.title = `${tip} · ${old}`;
  if (img.dataset.previewBound !== '1') {
    img.dataset.previewBound = '1';
    img.addEventListener('mousedown', (ev) => ev.stopPropagation());
    img.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      // Read at click time, so a path changed after binding is the one opened.
      const at = img.dataset.path || p;
      if (!at) {
        toast(t('文件不存在或无法预览'), 'warn');
        return;
      }
      const alt = img instanceof HTMLImageElement ? img.alt : '';
      openImageLightbox(at, title || alt || fileName(at));
    });
  }
  return img;
}

export function bindImgSaveAs<T extends HTMLElement>(img: T): T {
  if (img.dataset.saveAsBound === '1') return img;
  img.dataset.saveAsBound = '1';
  img.addEventListener('contextmenu', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    // The path is looked up when the menu opens; without one the menu holds a single muted entry
    // with no action.
    const p = img.dataset.path || '';
    const alt = img instanceof HTMLImageElement ? img.alt : '';
    const items = p
      ? [
          { label: t('另存为…'), iconKey: 'menu_saveas', iconCls: 'sv', run: () => void saveImageAs(p) },
          { label: t('预览图像'), iconKey: 'menu_preview', iconCls: 'in', run: () => openImageLightbox(p, alt) },
        ]
      : [{ label: t('（图像尚未生成）'), iconKey: 'menu_preview', iconCls: 'muted', cls: 'muted' }];
    showCtx(ev.clientX, ev.clientY, [[t('图像操作'), items]]);
  });
  return img;
}

export async function saveImageAs(p: string): Promise<void> {
  const f = saveAsFilterOf(p);
  const ask = api().fileSaveDialog;
  if (!ask) {
    toast(t('保存失败'), 'err');
    return;
  }
  // a relative picture is one of the canvas on screen now: the dialog may answer after a switch
  const source = absImagePathOf(p);
  try {
    const r = await ask({
      title: t('另存为'),
      defaultName: fileName(p),
      filters: [{ name: t(f.name), extensions: f.extensions }],
    });
    const target = r?.path;
    // A dialog closed without a path ends quietly, with no toast.
    if (!target) return;
    const c = await fileCopyAssetTo(source, target);
    if (c?.ok) toast(`${t('已保存：')}${target}`, 'ok');
    else toastSaveFailed(c?.error);
  } catch (err) {
    // Reached when the dialog or the copy throws; a copy that reports failure is handled above.
    toastSaveFailed(errorText(err));
  }
}

// Esc belongs to the lightbox before any other layer sees it.
window.addEventListener(
  'keydown',
  (ev) => {
    if (ev.key !== 'Escape') return;
    const el = document.getElementById('imgLb');
    // While the lightbox is closed, Escape passes on untouched.
    if (!el?.classList.contains('on')) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    closeImageLightbox();
  },
  true,
);
// A fitted picture follows the new window size; a zoomed one keeps its scale and only has its pan
// worked out again.
window.addEventListener('resize', () => {
  const body = document.querySelector('#imgLb.on .lb-body') as LbBody | null;
  if (body) lbApplyView(body);
});

provide(IMAGE_PREVIEW, { bindImagePreview, bindImgSaveAs });
