/**
 * Filling input nodes from outside the canvas: a local file into a text node
 * (PDFs through the PDF reader), YAML entries from a file or the clipboard, a
 * picked image for an image node and a picked audio or video file.
 */

import { IMAGE_META } from '../../cards/page/services';
import type { DialogFilter } from '../../core/common/files-channels';
import { fileReadText, fileStat } from '../../core/page/host-files';
import { PDF_READER } from '../../documents/page/services';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { copyImageFromPath } from '../../ui/page/image-copy';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { formatBytes } from '../../ui/page/utils';
import { whileHeld } from '../../ui/page/work-holds';
import { parseSimpleYaml } from '../../ui/page/yaml-entries';
import { CANVAS_SAVE, VISIBLE_CANVAS } from '../../workflows/page/services';
import { mediaInputInWire } from '../common/layer-values';
import { uid } from '../common/lookups';
import { inputInherited } from '../common/source-items';
import { importedKb, TEXT_IMPORT_LIMIT, textImportLooksBinary, utf8Bytes } from '../common/text-import';
import { onHeldNode } from './live-node';

export const AUDIO_EXTS = ['mp3', 'wav', 'flac', 'ogg', 'm4a', 'aac', 'opus'];
export const VIDEO_EXTS = ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v'];
const IMAGE_EXTS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'];
const ALL: DialogFilter = { name: '全部文件', extensions: ['*'] };

export function fileNameOf(p: string): string {
  const base = String(p ?? '').replace(/[\\/]+$/, '');
  return base.slice(Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\')) + 1);
}

export function fileStemOf(p: string): string {
  const name = fileNameOf(p);
  return name.replace(/\.[^.]*$/, '') || name;
}

/** The one file the user picks, or empty text when cancelled. */
export async function pickOneFile(title: string, filters: DialogFilter[]): Promise<string> {
  const open = api().fileOpenDialog;
  if (!open) return '';
  const named = filters.map((f) => ({ name: t(f.name), extensions: f.extensions }));
  const r = await open({ title, filters: named }).catch(() => null);
  return String(r?.path || r?.paths?.[0] || '');
}

/** After a change of the node's content: downstream results go, a save is scheduled, the canvas repaints. */
/** The canvas a pick or an import the user began on a card belongs to: the visible one at its start. */
function homeCanvas(): string {
  return use(VISIBLE_CANVAS).visibleCanvasId();
}

export function afterInputChange(node: NodeRecord, now = false): void {
  use(RUN_ENGINE).clearDownstream(node.id);
  use(CANVAS_SAVE).scheduleSave(now);
  S._renderSig = null;
  use(EDITOR_RENDER).renderCanvas();
}

export interface TextImport {
  text: string;
  bytes: number;
  binary?: true;
}

/** The file as text for a text node, after the size and binary questions; null when cancelled or unreadable. */
export async function readTextForNodeImport(
  path: string,
  opts: { binaryAsNull?: boolean } = {},
): Promise<TextImport | null> {
  const name = fileNameOf(path);
  const st = await fileStat(path).catch(() => ({ ok: false as const }));
  const size = st.ok ? st.size : 0;
  if (size > TEXT_IMPORT_LIMIT) {
    const go = await confirmDialog(
      t(
        '「{name}」有 {size}，超过建议的 {limit}：文本节点正文太长会拖慢画布与预览，也很可能一口超出下游模型的上下文。仍要整个导入吗？',
        { name, size: formatBytes(size), limit: formatBytes(TEXT_IMPORT_LIMIT) },
      ),
      { title: t('文件大于 1 MB'), okText: t('仍要导入'), cancelText: t('取消') },
    );
    if (!go) return null;
  }
  const r = await fileReadText(path).catch(() => null);
  if (!r?.ok || !r.exists) {
    toast(t('无法读取文件'), 'err');
    return null;
  }
  if (textImportLooksBinary(r.content)) {
    if (opts.binaryAsNull) return { binary: true, text: '', bytes: 0 };
    const go = await confirmDialog(
      t(
        '「{name}」解析不出文本内容：它看起来是二进制文件（压缩包 / Office / 可执行程序…），或编码不是 UTF-8。导进文本节点只会得到一串乱码 —— 图片 / 音频 / 视频请改用对应的输入节点，其它格式先另存为文本。仍要导入吗？',
        { name },
      ),
      { title: t('无法解析该文件'), okText: t('仍要导入'), cancelText: t('取消') },
    );
    if (!go) return null;
  }
  return { text: r.content, bytes: utf8Bytes(r.content) };
}

/** Puts a file into a text node; true when its text was written or the PDF reader took over. */
export async function applyTextFileToNode(
  node: NodeRecord | null | undefined,
  path: string,
  home = homeCanvas(),
): Promise<boolean> {
  if (!node || !path) return false;
  const reader = use(PDF_READER);
  if (reader.pdfIsPdfPath(path)) {
    // the node of the canvas the import began on, which a pick's wait may have taken off screen
    const held = onHeldNode(home, node.id, (live) => live);
    if (held) void reader.openPdfParse(path, { node: held.value });
    return !!held;
  }
  const got = await readTextForNodeImport(path);
  if (!got) return false;
  const done = onHeldNode(home, node.id, (live) => {
    use(EDITOR_HISTORY).pushHistory();
    live.text = got.text;
    afterInputChange(live);
    toast(`${t('已导入文件内容（')}${importedKb(got.bytes)}${t('KB）')}`, 'ok');
    return true;
  });
  return done?.value === true;
}

/** The text node's "导入": a picked file (or the given one) into its text. */
export async function importFileToText(node: NodeRecord | null | undefined, path?: string): Promise<void> {
  if (!node) return;
  const home = homeCanvas();
  const file =
    path ||
    (await pickOneFile(t('选择文本文件（文件参考）'), [
      { name: 'PDF（解析为 Markdown）', extensions: ['pdf'] },
      {
        name: '文本',
        extensions: 'txt md json yaml yml csv log xml html js py ts sql ini cfg'.split(' '),
      },
      ALL,
    ]));
  if (!file) return;
  await applyTextFileToNode(node, file, home);
}

function replaceEntries(live: NodeRecord, text: string, done: (n: number) => string): void {
  const parsed = parseSimpleYaml(text);
  if (!parsed.length) {
    toast(t('未解析到条目（格式：标题: 内容）'), 'warn');
    return;
  }
  use(EDITOR_HISTORY).pushHistory();
  live.entries = parsed.map((e) => ({ id: uid('e'), title: String(e.title ?? ''), content: String(e.content ?? '') }));
  afterInputChange(live);
  toast(done(parsed.length), 'ok');
}

/** Replaces the node's batch entries by those of a YAML file. */
export async function importYaml(node: NodeRecord | null | undefined): Promise<void> {
  if (!node) return;
  const home = homeCanvas();
  const file = await pickOneFile(t('导入 YAML（field=标题，内容=内容）'), [
    { name: 'YAML', extensions: ['yaml', 'yml', 'txt'] },
  ]);
  if (!file) return;
  const r = await fileReadText(file).catch(() => null);
  if (!r?.ok || !r.exists) {
    toast(t('文件不存在'), 'err');
    return;
  }
  onHeldNode(home, node.id, (live) => replaceEntries(live, r.content, (n) => `${t('已导入 ')}${n}${t(' 条')}`));
}

/** Replaces the node's batch entries by the YAML on the clipboard. */
export async function pasteYaml(node: NodeRecord | null | undefined): Promise<void> {
  if (!node) return;
  const home = homeCanvas();
  const text = String(
    (await api()
      .clipboardReadText?.()
      .catch(() => '')) ?? '',
  );
  if (!text.trim()) {
    toast(t('剪贴板为空'), 'warn');
    return;
  }
  onHeldNode(home, node.id, (live) => replaceEntries(live, text, (n) => `${t('已从剪贴板写入 ')}${n}${t(' 条')}`));
}

/** Why an input node refuses a picked file, or empty text when it takes one. */
function pickRefusal(node: NodeRecord): string {
  if (node.ro) return t('拆分出的只读节点，不可修改');
  if (inputInherited(node, S.wf)) return t('该节点已继承输入，内容只读');
  return '';
}

/** Picks the picture of an image node; a failed copy rejects with "复制失败" and changes nothing. */
export async function pickImage(node: NodeRecord | null | undefined): Promise<void> {
  if (!node) return;
  const no = pickRefusal(node);
  if (no) {
    toast(no, 'warn');
    return;
  }
  // the picture goes into the asset folder of the node's own canvas
  const home = homeCanvas();
  const done = await whileHeld(home, node.id, async () => {
    const file = await pickOneFile(t('选择图像（输入节点）'), [{ name: '图像', extensions: IMAGE_EXTS }, ALL]);
    if (!file || !onHeldNode(home, node.id, () => true)) return null;
    let copied: { path: string };
    try {
      copied = await copyImageFromPath(file, node.id, { wfId: home });
    } catch {
      throw new Error(t('复制失败'));
    }
    return onHeldNode(home, node.id, (live) => {
      if (live.imageAsset) use(IMAGE_META).invalidateImageMeta(String(live.imageAsset));
      live.imageAsset = copied.path;
      live.sourceName = fileStemOf(file);
      afterInputChange(live);
    });
  });
  if (done) toast(t('图像已载入输入节点'), 'ok');
}

/** The user's audio or video file, or empty text. */
export function pickMediaFile(kind: 'audio' | 'video'): Promise<string> {
  const video = kind === 'video';
  return pickOneFile(video ? t('选择视频（输入节点）') : t('选择音频（输入节点）'), [
    video ? { name: '视频', extensions: VIDEO_EXTS } : { name: '音频', extensions: AUDIO_EXTS },
    ALL,
  ]);
}

/** Points an audio or video node at a file where it lies; the caller records the undo step and repaints. */
export function setNodeMedia(node: NodeRecord | null | undefined, path: string): boolean {
  const p = String(path ?? '').trim();
  if (!node || (node.kind !== 'input_audio' && node.kind !== 'input_video') || !p) return false;
  node.mediaAsset = p;
  node.path = p;
  node.sourceName = fileStemOf(p);
  use(RUN_ENGINE).clearDownstream(node.id);
  use(CANVAS_SAVE).scheduleSave();
  return true;
}

/** Picks the file of an audio or video input node. */
export async function pickMediaForNode(node: NodeRecord | null | undefined): Promise<void> {
  if (!node || (node.kind !== 'input_audio' && node.kind !== 'input_video')) return;
  if (mediaInputInWire(node, S.wf)) {
    toast(t('该节点已继承输入，内容只读'), 'warn');
    return;
  }
  const video = node.kind === 'input_video';
  const home = homeCanvas();
  const file = await whileHeld(home, node.id, () => pickMediaFile(video ? 'video' : 'audio'));
  if (!file) return;
  const set = onHeldNode(home, node.id, (live) => {
    use(EDITOR_HISTORY).pushHistory();
    if (!setNodeMedia(live, file)) return false;
    S._renderSig = null;
    use(EDITOR_RENDER).renderCanvas();
    return true;
  });
  if (!set?.value) return;
  toast(video ? t('视频已载入输入节点') : t('音频已载入输入节点'), 'ok');
}
