/** Copies a local image into the visible canvas's assets. */

import { IMAGE_META } from '../../cards/page/services';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { imageStem } from '../common/yaml-entries';
import { t } from './i18n-page';
import { S } from './state';

export interface CopiedImage {
  path: string;
  sourceName: string;
}

type AssetCopy = (src: string, wfId: string, name: string, native: boolean) => Promise<{ path?: string } | null>;

/** The stored name: the cleaned hint, the time in base 36 and a random number. */
export function assetNameFor(nameHint: unknown, now = Date.now()): string {
  const hint = String(nameHint || 'img').replace(/[^A-Za-z0-9_.-]+/g, '_') || 'img';
  return `${hint}_${now.toString(36)}_${Math.floor(Math.random() * 10000)}`;
}

/**
 * Into the assets of canvas `wfId` (the visible canvas's when not given).
 * Without `native` the host stores a copy scaled down to the asset store's long-edge
 * limit; with it, the bytes unchanged. Rejects with the host's reason.
 */
export async function copyImageFromPath(
  srcPath: string,
  nameHint?: string,
  opts: { native?: boolean; wfId?: string } = {},
): Promise<CopiedImage> {
  const sourceName = imageStem(srcPath) || 'img';
  const copy = (api() as unknown as { assetCopy?: AssetCopy }).assetCopy;
  if (typeof copy !== 'function') throw new Error(t('复制失败'));
  const wfId = opts.wfId ?? String(S.wf?.id ?? '');
  const r = await copy(String(srcPath ?? ''), wfId, assetNameFor(nameHint), !!opts.native);
  if (!r?.path) throw new Error(t('复制失败'));
  use(IMAGE_META).invalidateImageMeta(r.path);
  return { path: r.path, sourceName };
}
