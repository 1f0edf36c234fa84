/**
 * Picking local files for asset items: the open-dialog filter of each item
 * type, a text file read into a form field, and an item's content replaced
 * from a file through the one undoable write path.
 */
import { fileReadText } from '../../core/page/host-files';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { whileHeld } from '../../ui/page/work-holds';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import { EXT_TYPE } from '../common/asset-rules';
import { assetItemTypeLabel } from './asset-views';
import { assetWriteItem } from './asset-write';

type Filter = { name: string; extensions: string[] };
const extsOf = (type: string) =>
  Object.entries(EXT_TYPE)
    .filter(([, ty]) => ty === type)
    .map(([e]) => e);

/** One open-dialog filter per item type, with the extensions the library takes for it. */
export const ASSET_PICK_FILTERS: Readonly<Record<'text' | 'image' | 'audio' | 'video', Filter[]>> = {
  text: [{ name: '文本', extensions: extsOf('text') }],
  image: [{ name: '图像', extensions: extsOf('image') }],
  audio: [{ name: '音频', extensions: extsOf('audio') }],
  video: [{ name: '视频', extensions: extsOf('video') }],
};

export function assetPickFilter(type: string): Filter[] {
  const list = ASSET_PICK_FILTERS[type as keyof typeof ASSET_PICK_FILTERS] ?? ASSET_PICK_FILTERS.image;
  return list.map((f) => ({ ...f, name: t(f.name) }));
}

async function pickOne(title: string, filters: Filter[]): Promise<string> {
  try {
    const r = await api().fileOpenDialog?.({ title, filters });
    return r?.paths?.[0] || r?.path || '';
  } catch {
    // a failing dialog is the same as no choice
    return '';
  }
}

/** A local text file and its text, or nothing; nothing is written to the library here. */
export async function assetPickLocalText(): Promise<{ path: string; content: string } | undefined> {
  const path = await pickOne(t('选择要上传的文本文件'), assetPickFilter('text'));
  if (!path) return undefined;
  let r: Awaited<ReturnType<typeof fileReadText>> | undefined;
  try {
    r = await fileReadText(path);
  } catch {
    r = undefined;
  }
  if (!r?.ok || !r.exists) {
    toast(t('读不到这个文件的文本内容：请改选 .txt / .md 这类纯文本文件'), 'err');
    return undefined;
  }
  return { path, content: r.content };
}

const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;

/** The "上传文件…" of a form's text field: the text goes into the form, a title only when it has none. */
export async function assetFormLoadText(ctx: {
  get(key: string): string;
  set(key: string, value: string): void;
}): Promise<void> {
  const got = await assetPickLocalText();
  if (!got) return;
  const name = baseName(got.path);
  ctx.set('text', got.content);
  if (!String(ctx.get('title') ?? '').trim()) ctx.set('title', name.replace(/\.[^.]*$/, '') || name);
  toast(t('已载入本机文本：{name}（可继续编辑，点确定才写进素材库）', { name }), 'ok');
}

/** Replaces an item's content with a chosen local file; true when a new file was written. */
export async function assetItemReplaceFile(
  assetId: string,
  itemId: string,
  label: string,
  type: string,
): Promise<boolean> {
  const aid = String(assetId ?? '').trim();
  const iid = String(itemId ?? '').trim();
  if (!aid || !iid) return false;
  // the write's undo point and bound nodes belong to the canvas the pick began on
  const wfId = currentVisibleWfId();
  const path = await whileHeld(wfId, '', () =>
    pickOne(t('选择{type}文件', { type: assetItemTypeLabel(type) }), assetPickFilter(type)),
  );
  if (!path) return false;
  const r = await assetWriteItem(
    aid,
    iid,
    { srcPath: path },
    { type, title: label, msg: `${t('已更换内容：')}${label}${t('（Ctrl+Z 可撤销）')}`, wfId },
  );
  if (!r.ok) {
    toast(t('写入素材库失败：') + (r.error || t('未知错误')), 'err');
    return false;
  }
  return !('noop' in r && r.noop);
}
