/**
 * The workshop's upload pickers: the system chooser over the main window, the
 * checks on what was chosen, and the contents handed back as Base64. A failed pick
 * writes nothing and answers the first fault it met.
 */
import path from 'node:path';
import { shrinkImageBuffer } from '../../core/host/asset-images';
import type { Dialogs, OpenDialogOptions } from '../../platform/shell/dialogs';
import { errorText, fail, ok } from '../../shared/common/result';
import { FileTooLargeError, readFileCapped } from '../../shared/host/capped-read';
import { loadSharp } from '../../shared/host/lazy-sharp';
import { readZelviksFile } from '../../workflows/host/canvas-package';
import type {
  StoreAttachment,
  StorePickPreviewReply,
  StorePickSkillFilesReply,
  StorePickSkillMdReply,
  StorePickZelviksReply,
} from '../common/store-channels';
import {
  attachmentNameOk,
  isCanvasPackage,
  isSkillMdName,
  PREVIEW_EDGE,
  PREVIEW_QUALITY,
  PREVIEW_THUMB_EDGE,
  PREVIEW_THUMB_QUALITY,
  SKILL_EXTS,
  SKILL_FILE_MAX_BYTES,
  SKILL_MAX_ATTACHMENTS,
} from '../common/store-rules';

type T = (key: string) => string;

export interface PickerEnv {
  /**
   * A function, so the chooser is looked up at each pick and may still be undefined when the
   * environment is built.
   */
  dialogs: () => Dialogs | undefined;
  t: T;
}

/**
 * No dialogs, a cancelled chooser and an empty selection all give an empty list, which the pickers
 * report as cancelled. Blank paths are dropped, so the first element is either a non-empty path or
 * undefined.
 */
async function choose(env: PickerEnv, opts: OpenDialogOptions): Promise<string[]> {
  const dialogs = env.dialogs();
  if (!dialogs) return [];
  const r = await dialogs.showOpenDialog(opts);
  return r.canceled ? [] : (r.filePaths ?? []).filter(Boolean);
}

/**
 * Both path and name carry the base name only, so the chosen file's folder is not part of the
 * reply.
 */
const attachmentOf = (file: string, buf: Buffer): StoreAttachment => {
  const name = path.basename(file);
  return { path: name, base64: buf.toString('base64'), bytes: buf.length, name };
};

export async function pickZelviks(env: PickerEnv): Promise<StorePickZelviksReply> {
  const { t } = env;
  const [file] = await choose(env, {
    title: t('选择 .zelviks 模板文件'),
    properties: ['openFile'],
    filters: [{ name: t('Zelvik 画布'), extensions: ['zelviks'] }],
  });
  if (!file) return fail(t('已取消'));
  let buf: Buffer;
  try {
    // Read errors become the reply here; the skill and preview pickers let errors other than the
    // size limit throw to their caller.
    buf = readZelviksFile(t, file);
  } catch (err) {
    return fail(errorText(err));
  }
  // The chooser's extension filter says nothing about the content, so the bytes are checked before
  // they are returned.
  if (!isCanvasPackage(buf)) return fail(t('不是有效的 .zelviks 画布文件'));
  return ok({ base64: buf.toString('base64'), bytes: buf.length, name: path.basename(file) });
}

/** A picked preview image: a photo or a screenshot, never near this; a file picked by mistake stops here. */
const PREVIEW_SOURCE_MAX_BYTES = 64 * 1024 * 1024;

const tooBig = (t: T, name: string) => fail(`${t('每个文件不能超过 200KB')}：${name}`);

/** A skill file's bytes, or null past the per-file limit: a huge pick is refused by its size, not read. */
function readSkillFile(file: string): Buffer | null {
  try {
    return readFileCapped(file, SKILL_FILE_MAX_BYTES);
  } catch (err) {
    // Only the size error maps to null. An empty file comes back as a zero-length buffer, which is
    // truthy, so callers can tell the two apart.
    if (err instanceof FileTooLargeError) return null;
    throw err;
  }
}

/**
 * Sorts one multi-selection into exactly one SKILL.md and its attachments, which keep the
 * chooser's order. The first bad file ends the whole pick, so nothing partial is returned.
 */
export async function pickSkillMd(env: PickerEnv): Promise<StorePickSkillMdReply> {
  const { t } = env;
  const files = await choose(env, {
    title: t('选择 SKILL.md 与附加文件'),
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: 'Skill', extensions: SKILL_EXTS },
      { name: t('全部文件'), extensions: ['*'] },
    ],
  });
  if (!files.length) return fail(t('已取消'));
  let skill: { base64: string; text: string; bytes: number; name: string } | null = null;
  const attached: StoreAttachment[] = [];
  for (const file of files) {
    const name = path.basename(file);
    const buf = readSkillFile(file);
    if (!buf) return tooBig(t, name);
    if (!buf.length) return fail(`${t('文件为空')}：${name}`);
    if (isSkillMdName(name)) {
      // A second file whose name isSkillMdName accepts is refused instead of silently replacing
      // the first.
      if (skill) return fail(t('只能包含一个 SKILL.md'));
      const text = buf.toString('utf8');
      // A file holding only spaces and line breaks passes the length check above, so the decoded
      // text is tested too.
      if (!text.trim()) return fail(t('文件为空'));
      skill = { base64: buf.toString('base64'), text, bytes: buf.length, name };
    } else if (!attachmentNameOk(name)) {
      return fail(`${t('文件名不合法：')}${name}`);
    } else {
      attached.push(attachmentOf(file, buf));
    }
  }
  if (!skill) return fail(t('请包含 SKILL.md'));
  // SKILL.md is not counted: it plus exactly SKILL_MAX_ATTACHMENTS other files passes, and one
  // more is refused.
  if (attached.length > SKILL_MAX_ATTACHMENTS) return fail(t('附加文件不能超过 32 个'));
  return ok({ ...skill, files: attached });
}

export async function pickSkillFiles(env: PickerEnv): Promise<StorePickSkillFilesReply> {
  const { t } = env;
  const files = await choose(env, {
    title: t('选择技能附加文件'),
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: t('技能附件'), extensions: SKILL_EXTS },
      { name: t('全部文件'), extensions: ['*'] },
    ],
  });
  if (!files.length) return fail(t('已取消'));
  const attached: StoreAttachment[] = [];
  for (const file of files) {
    const name = path.basename(file);
    // The name is tested before the read, so a SKILL.md is refused unread, whatever its size.
    if (isSkillMdName(name)) return fail(t('附加文件不要使用 SKILL.md'));
    const buf = readSkillFile(file);
    if (!buf) return tooBig(t, name);
    if (!attachmentNameOk(name)) return fail(`${t('文件名不合法：')}${name}`);
    attached.push(attachmentOf(file, buf));
  }
  return ok({ files: attached });
}

/** A JPEG of at most `edge` on its long side; null when the bytes do not decode. */
async function jpegOf(buf: Buffer, ext: string, edge: number, quality: number) {
  const shrunk = await shrinkImageBuffer(buf, ext, edge);
  try {
    const sharp = await loadSharp();
    const out = await sharp(shrunk.buf).autoOrient().jpeg({ quality }).toBuffer({ resolveWithObject: true });
    // The sizes come from the encoder's result, after autoOrient, so a photo that its EXIF tag
    // turns by 90 degrees here reports the swapped sides the JPEG really has.
    return { buf: out.data, width: out.info.width, height: out.info.height };
  } catch {
    // A failure to load sharp lands here as well as undecodable bytes, so both give the same null.
    return null;
  }
}

export async function pickPreview(env: PickerEnv): Promise<StorePickPreviewReply> {
  const { t } = env;
  const [file] = await choose(env, {
    title: t('选择预览图像'),
    properties: ['openFile'],
    filters: [{ name: t('图像'), extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
  });
  if (!file) return fail(t('已取消'));
  let src: Buffer;
  try {
    // The cap is 67,108,864 bytes, the 64 MiB quoted in the message below, so the two have to
    // change together.
    src = readFileCapped(file, PREVIEW_SOURCE_MAX_BYTES);
  } catch (err) {
    if (err instanceof FileTooLargeError) return fail(`${t('预览图像不能超过 64 MiB')}：${path.basename(file)}`);
    throw err;
  }
  return previewOf(t, src, path.extname(file));
}

/**
 * Works on bytes already in memory, with no chooser involved. The extension arrives with its dot
 * from pickPreview, while the thumbnail step passes 'jpg' without one.
 */
export async function previewOf(t: T, src: Buffer, ext: string): Promise<StorePickPreviewReply> {
  const full = await jpegOf(src, ext, PREVIEW_EDGE, PREVIEW_QUALITY);
  if (!full) return fail(t('无法读取该文件路径'));
  // The thumbnail is made from the finished preview, already a reduced JPEG, rather than from the
  // source. If this second pass gives null, the preview stands in for it, and thumbBytes then
  // equals bytes.
  const thumb = (await jpegOf(full.buf, 'jpg', PREVIEW_THUMB_EDGE, PREVIEW_THUMB_QUALITY)) ?? full;
  return ok({
    base64: full.buf.toString('base64'),
    thumbBase64: thumb.buf.toString('base64'),
    mime: 'image/jpeg' as const,
    bytes: full.buf.length,
    thumbBytes: thumb.buf.length,
    width: full.width,
    height: full.height,
  });
}
