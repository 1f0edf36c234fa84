/**
 * Where an inserted image goes: the picker, and saving by the editor's target.
 * "fact" targets copy into the library's assets folder and refer to it
 * relatively; "path" targets refer to a local file where it lies and hand a
 * path-less image to their own save hook.
 */
import { mediaFileUrlOf } from '../../graph/common/port-values';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { IMAGE_EXTS } from '../common/fact-names';
import { baseName } from '../common/inline-img-lines';
import { stripDataUrl } from '../common/inline-img-refs';
import type { ImageTarget, PickedImage, SavedImage, TargetLike } from './services';

/** A function is called; binding options give their target; anything else is the target. */
export function targetOf(x: unknown): ImageTarget | null {
  let v = typeof x === 'function' ? (x as () => unknown)() : x;
  if (v && typeof v === 'object' && 'target' in v && !('kind' in v)) v = targetOf((v as { target: unknown }).target);
  return v && typeof v === 'object' ? (v as ImageTarget) : null;
}

export function fileUrl(p: unknown): string {
  const s = String(p ?? '');
  if (!s || /^file:\/\//i.test(s)) return s;
  try {
    return mediaFileUrlOf(s) || api().toFileUrl?.(s) || s;
  } catch {
    return s;
  }
}

const stem = (name: string) => name.replace(/\.[^.]*$/, '');
const extOf = (name: string) => {
  const i = name.lastIndexOf('.');
  return i > 0 ? name.slice(i).toLowerCase() : '';
};

function pickerButton(label: string, hint: string, run: () => void): HTMLElement {
  const row = document.createElement('div');
  row.className = 'ii-pick-row';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn ii-pick-btn';
  b.textContent = label;
  b.addEventListener('click', run);
  const h = document.createElement('div');
  h.className = 'ii-pick-hint';
  h.textContent = hint;
  row.append(b, h);
  return row;
}

/** The picker: a local file, or the clipboard's bitmap; null when cancelled. */
export async function pickImage(target: TargetLike): Promise<PickedImage | null> {
  const fact = targetOf(target)?.kind === 'fact';
  try {
    const res = await zovDialogForm<PickedImage>({
      title: t('插入图片'),
      msg: fact ? t('图片会复制到事实库的 assets 目录，正文以相对路径引用') : t('图片以本机绝对路径引用'),
      actions: [{ id: 'cancel', label: t('取消') }],
      custom: (box, select) => {
        box.append(
          pickerButton(t('选择图片文件…'), t('从本机选择 png / jpg / webp / gif / bmp'), async () => {
            const r = await api()
              .fileOpenDialog?.({
                title: t('选择图片'),
                filters: [
                  { name: t('图像'), extensions: [...IMAGE_EXTS] },
                  { name: t('全部文件'), extensions: ['*'] },
                ],
              })
              .catch(() => null);
            const p = r?.path;
            // a cancelled file dialog keeps the picker open
            if (p) select({ srcPath: p, name: baseName(p), ext: extOf(p) });
          }),
          pickerButton(t('从剪贴板粘贴（截图）'), t('复制图片或截图后点这里'), async () => {
            const r = await api()
              .clipboardReadImage?.()
              .catch(() => null);
            if (!r?.ok || !r.base64) {
              toast(t('剪贴板里没有图片'), 'warn');
              return;
            }
            select({ base64: stripDataUrl(r.base64), name: 'screenshot', ext: '.png' });
          }),
        );
      },
    });
    return res && 'custom' in res ? res.custom : null;
  } catch {
    return null;
  }
}

/** Saves a picked image where the target says; null after a notice. */
export async function saveImage(picked: PickedImage, target: TargetLike): Promise<SavedImage | null> {
  const tg = targetOf(target);
  const base64 = 'base64' in picked ? stripDataUrl(picked.base64) : '';
  const srcPath = 'srcPath' in picked ? picked.srcPath : '';
  const hasLib = !!tg?.lib;
  // images of documents (a library's, the text node's) are named without their extension
  const altOf = (file: string) => (hasLib || tg?.kind === 'fact' ? stem(baseName(file)) : baseName(file));
  if (tg?.kind === 'fact' && tg.assetsDir) {
    const save = api().factSaveImage;
    if (!save) {
      toast(t('事实库模块未就绪，无法插入图片'), 'err');
      return null;
    }
    try {
      const r = await save({
        dir: tg.assetsDir,
        srcPath: srcPath || undefined,
        base64: base64 || undefined,
        name: String(picked.name || 'image').replace(/\s+/g, '-'),
        ext: picked.ext,
      });
      if (!r.ok) throw new Error(r.error);
      const rel = `assets/${r.name}`;
      const dir = String(tg.dir ?? '');
      const abs = hasLib && dir ? fileUrl(`${dir.replace(/[\\/]+$/, '')}/${rel}`) : fileUrl(r.path);
      return { rel, abs, alt: altOf(r.name) };
    } catch (err) {
      toast(t('图片保存失败：') + errorText(err), 'err');
      return null;
    }
  }
  if (!srcPath) {
    if (!tg?.saveBase64 || !base64) {
      toast(t('该目标不支持从剪贴板插入图片，请选择本机图片文件'), 'warn');
      return null;
    }
    const r = await tg.saveBase64({ base64, name: picked.name, ext: picked.ext }).catch(() => null);
    const path = typeof r === 'string' ? r : String(r?.path ?? '');
    if (!path) {
      toast(t('图片落盘失败，无法插入'), 'err');
      return null;
    }
    const alt = typeof r === 'object' && r?.alt?.trim() ? r.alt : altOf(path);
    return { rel: path, abs: fileUrl(path), alt };
  }
  return { rel: srcPath, abs: fileUrl(srcPath), alt: altOf(srcPath) };
}
