/** Which file a save node's preview shows, and how that file is read for it (capped, binary-tested, cached). */

import { fileExists } from '../../core/page/host-files';
import { resolveSavePath } from '../../graph/common/port-values';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import {
  SAVE_PREVIEW_HARD_BYTES,
  SavePreviewCache,
  type SavePreviewText,
  savePreviewLooksBinary,
} from '../common/save-preview-rules';

export { SAVE_PREVIEW_HARD_BYTES, savePreviewLooksBinary };

const cache = new SavePreviewCache();

/**
 * Either spelling is accepted for size and for time; the first one present wins.
 */
type Stat = { ok?: boolean; size?: number; bytes?: number; mtime?: number; mtimeMs?: number };

/**
 * Goes from stat to cache, then size cap, then read, then binary test. Bridge failures come back
 * as kind 'missing' instead of rejecting, so a card can show them.
 */
export async function savePreviewReadText(path: string): Promise<SavePreviewText> {
  const missing = (size = 0): SavePreviewText => ({ kind: 'missing', text: '', size });
  const a = api();
  if (!path || !a?.fileStat) return missing();
  let st: Stat | null = null;
  try {
    st = (await a.fileStat(path)) as Stat;
  } catch {
    return missing();
  }
  if (!st || st.ok === false) return missing();
  const size = Number(st.size ?? st.bytes) || 0;
  const mtime = Number(st.mtime ?? st.mtimeMs) || 0;
  // Size and mtime join the path in the key, so a file rewritten since is looked up under another
  // key.
  const key = SavePreviewCache.key(path, size, mtime);
  const hit = cache.get(key);
  if (hit) return hit;
  // Tested before the read, so an oversized file is not loaded. A stat without a usable size
  // counts as 0 and passes.
  if (size > SAVE_PREVIEW_HARD_BYTES) return { kind: 'too-big', text: '', size };
  let content = '';
  try {
    const r = a.fileReadText ? await a.fileReadText(path) : null;
    if (!r?.exists) return missing(size);
    content = String(r.content ?? '');
  } catch {
    return missing(size);
  }
  const res: SavePreviewText = savePreviewLooksBinary(content)
    ? { kind: 'binary', text: '', size }
    : { kind: 'text', text: content, size };
  // Only text and binary results are kept. 'missing' and 'too-big' are worked out anew on each
  // call, so a file that appears later is found.
  return cache.put(key, res);
}

/** Recorded written files win; only without them is the configured path asked about. */
export async function resolveSavePreviewPaths(node: NodeRecord | null | undefined): Promise<string[]> {
  if (!node) return [];
  const saved = Array.isArray(node.savedPaths) ? (node.savedPaths as unknown[]).filter(Boolean) : [];
  const recorded = saved.length ? saved : node.savedPath ? [node.savedPath] : [];
  if (recorded.length) {
    const out: string[] = [];
    for (const p of recorded) {
      const r = resolveSavePath(p, node);
      if (r.ok) out.push(r.path);
    }
    // May be empty: recorded paths that fail to resolve do not fall back to the configured one.
    return out;
  }
  const r = resolveSavePath(node.savePath, node);
  if (!r.ok) return [];
  let there = false;
  try {
    there = await fileExists(r.path);
  } catch {
    there = false;
  }
  return there ? [r.path] : [];
}
