/** Save paths whose extension does not fit what the save node receives. */
import { forcePathExt, saveExtForMedia, saveMediaCertain, saveMediaKind } from '../../graph/common/port-values';
import { saveMediaClassOfExt } from '../../graph/common/save-media-class';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';

export { saveMediaClassOfExt };

/** The path with the extension of the node's input type, or '' when the path fits or the type is not settled. */
export function forcedSavePath(node: NodeRecord | null | undefined, rawPath: unknown): string {
  const p = String(rawPath ?? '').trim();
  if (!node || !p || !saveMediaCertain(node)) return '';
  const cls = saveMediaClassOfExt(p);
  const kind = saveMediaKind(node);
  if (!cls || cls === kind) return '';
  return forcePathExt(p, saveExtForMedia(kind));
}

export function savePathExtWarning(node: NodeRecord | null | undefined, rawPath: unknown): string {
  const forced = forcedSavePath(node, rawPath);
  if (!forced) return '';
  return t('保存路径后缀与输入类型不符，已按输入类型强制：{path} → {forced}', {
    path: String(rawPath ?? '').trim(),
    forced,
  });
}

/** The static check's word on a save path whose extension does not fit the input type. */
export function saveExtMismatchText(path: string, forced: string, label: string): string {
  return t('保存路径后缀与输入类型不符：{path} → {forced}（{label}）', { path, forced, label });
}
