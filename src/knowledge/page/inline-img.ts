/**
 * Images inserted into editors: picked from a file or the clipboard, copied into
 * the target's assets folder by the host and referred to by a relative path.
 */

import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { caretAfter } from '../../ui/page/caret';
import { zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { factExtOf, IMAGE_EXTS } from '../common/fact-names';
import { baseName, imgLines, isChatInputImage, localPathOfRef } from '../common/inline-img-lines';
import { imgRefsIn, inlineImgPathKey, orphanImages, stripDataUrl } from '../common/inline-img-refs';
import { bindTextarea } from './inline-img-bind';
import { type ImageTarget, INLINE_IMG, type PickedImage, type SavedImage } from './services';

function insertAtCaret(el: HTMLElement, fragmentOrHtml: DocumentFragment | Node | string): void {
  let node: Node;
  if (typeof fragmentOrHtml === 'string') {
    const tpl = document.createElement('template');
    tpl.innerHTML = fragmentOrHtml;
    node = tpl.content;
  } else node = fragmentOrHtml;
  const last = node instanceof DocumentFragment ? node.lastChild : node;
  if (!last) return;
  const sel = window.getSelection();
  const r = sel?.rangeCount ? sel.getRangeAt(0) : null;
  if (r && el.contains(r.startContainer) && el.contains(r.endContainer)) {
    r.deleteContents();
    r.insertNode(node);
  } else el.append(node);
  caretAfter(last);
}

function splitName(p: string): { name: string; ext: string } {
  const file = p.replace(/^.*[\\/]/, '');
  const dot = file.lastIndexOf('.');
  return dot > 0 ? { name: file.slice(0, dot), ext: file.slice(dot + 1).toLowerCase() } : { name: file, ext: '' };
}

async function pickImage(target: ImageTarget): Promise<PickedImage | null> {
  const fact = target?.kind === 'fact';
  const res = await zovDialogForm({
    title: t('插入图片'),
    msg: fact ? t('图片会复制到事实库的 assets 目录，正文以相对路径引用') : t('图片以本机绝对路径引用'),
    actions: [
      { id: 'file', label: t('选择图片文件…'), primary: true },
      { id: 'clipboard', label: t('从剪贴板粘贴（截图）') },
      { id: 'cancel', label: t('取消') },
    ],
  });
  if (!res || !('action' in res)) return null;
  const a = api();
  if (res.action === 'file') {
    const r = await a.fileOpenDialog?.({
      title: t('插入图片'),
      filters: [{ name: t('图片'), extensions: [...IMAGE_EXTS] }],
    });
    const p = r?.path;
    if (!p) return null;
    return { srcPath: p, ...splitName(p) };
  }
  if (res.action === 'clipboard') {
    const r = await a.clipboardReadImage?.();
    if (!r?.ok) {
      toast(t('剪贴板里没有图片'), 'warn');
      return null;
    }
    return { base64: r.base64, name: 'clipboard', ext: 'png' };
  }
  return null;
}

async function saveImage(picked: PickedImage, target: ImageTarget): Promise<SavedImage | null> {
  const dir = target?.kind === 'fact' ? String(target.assetsDir ?? '') : '';
  const save = api().factSaveImage;
  try {
    if (!dir || !save) throw new Error(t('没有图片目录'));
    const r = await save({
      dir,
      srcPath: 'srcPath' in picked ? picked.srcPath : undefined,
      base64: 'base64' in picked ? picked.base64 : undefined,
      name: String(picked.name || 'image').replace(/\s+/g, '-'),
      ext: factExtOf(picked.ext),
    });
    if (!r.ok) throw new Error(r.error);
    const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
    const root = String(target.dir ?? '') || dir.replace(/[\\/]+assets[\\/]*$/, '');
    const rel = `assets/${r.name}`;
    return { rel, abs: api().toFileUrl(`${root}${sep}${rel.replace('/', sep)}`), alt: r.name.replace(/\.[^.]+$/, '') };
  } catch (err) {
    toast(t('图片保存失败：') + errorText(err), 'err');
    return null;
  }
}

function insertImgRich(el: HTMLElement, saved: SavedImage, options: { richClass?: boolean } = {}): void {
  const img = document.createElement('img');
  img.src = saved.abs;
  img.alt = saved.alt;
  // the text keeps the relative reference; the page shows the file
  img.setAttribute('data-rv-src', saved.rel);
  if (options.richClass !== false) img.className = 'rv-img';
  insertAtCaret(el, img);
}

export const ZOVInlineImg = {
  insertAtCaret,
  pickImage,
  saveImage,
  insertImgRich,
  imgRefsIn,
  orphanImages,
  stripDataUrl,
  inlineImgPathKey,
  bindTextarea,
  imgLines,
  isChatInputImage,
  localPathOfRef,
  baseName,
};

provide(INLINE_IMG, ZOVInlineImg);
