/**
 * The page's file, asset-image and reveal helpers: typed wrappers of the bridge
 * members that every feature uses. A missing member answers like a failed call,
 * so features degrade instead of breaking.
 */
import type { AssetWriteResult } from '../../core/common/asset-channels';
import type { ReadTextReply, WriteForm } from '../../core/common/files-channels';
import type { RevealReply } from '../../core/common/shell-channels';
import type { Fail } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';

const missing = (member: string): Fail => ({ ok: false, error: `${member} unavailable` });

export async function fileReadText(path: string, maxBytes?: number): Promise<ReadTextReply> {
  const fn = api().fileReadText;
  if (!fn) return { ok: false, exists: false, content: '', error: missing('fileReadText').error };
  return maxBytes === undefined ? fn(path) : fn(path, maxBytes);
}

/** `form`: how the write may meet the file there (`WriteForm`); a file another program changed is never replaced unasked. */
export async function fileWriteText(path: string, text: string, form: WriteForm): Promise<{ ok: true } | Fail> {
  const fn = api().fileWriteText;
  if (!fn) return missing('fileWriteText');
  return fn(path, text, form);
}

export async function fileExists(path: string): Promise<boolean> {
  const fn = api().fileExists;
  return fn ? fn(path) : false;
}

export async function fileIsDir(path: string): Promise<boolean> {
  const fn = api().fileIsDir;
  return fn ? fn(path) : false;
}

export async function fileStat(path: string): Promise<{ ok: true; size: number; mtime: number } | { ok: false }> {
  const fn = api().fileStat;
  return fn ? fn(path) : { ok: false };
}

export async function fileCopyAssetTo(src: string, dest: string): Promise<{ ok: true } | Fail> {
  const fn = api().fileCopyAssetTo;
  return fn ? fn(src, dest) : missing('fileCopyAssetTo');
}

/** Stores a local image in a canvas's assets; rejects with the host's reason (missing, too large, unreadable). */
export async function assetCopy(
  src: string,
  canvasId: string,
  name: string,
  native = false,
): Promise<AssetWriteResult> {
  const fn = api().assetCopy;
  if (!fn) throw new Error(missing('assetCopy').error);
  return fn(src, canvasId, name, native);
}

/** Stores Base64 bytes (a whole data URL is accepted); a refusal answers {ok: false, error}. */
export async function assetWriteBase64(
  canvasId: string,
  name: string,
  base64: string,
  srcExt = 'png',
  native = false,
): Promise<AssetWriteResult | Fail> {
  const fn = api().assetWriteBase64;
  if (!fn) return missing('assetWriteBase64');
  return fn(canvasId, name, base64, srcExt, native);
}

/** The one reveal-in-folder exit: quoted paths, file URLs and "~" are cleaned by the host. */
export async function shellShowItem(path: string): Promise<RevealReply> {
  const fn = api().shellShowItem;
  if (!fn) return missing('shellShowItem');
  return fn(path);
}
