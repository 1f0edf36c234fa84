import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { ItemType } from './asset-rules';

export interface AssetItemSummary {
  id: string;
  title: string;
  type: ItemType;
  file: string;
  absPath: string;
  bytes: number;
  missing: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface AssetSummary {
  id: string;
  rel: string;
  folder: string;
  catRel: string;
  displayName: string;
  desc: string;
  itemCount: number;
  items: AssetItemSummary[];
  createdAt: number;
  updatedAt: number;
}

export type ScanEntry =
  | { kind: 'cat'; rel: string; name: string; children: ScanEntry[] }
  | { kind: 'asset'; id: string; rel: string; name: string; asset: AssetSummary; children: [] };

export interface AssetScan {
  tree: ScanEntry[];
  categories: { rel: string; name: string; assetCount: number }[];
  assets: AssetSummary[];
}

/** What replaces an item's content: exactly one source. */
export interface ItemBytesSource {
  srcPath?: string;
  base64?: string;
  empty?: boolean;
}

export type ItemWriteReply =
  | { ok: true; noop?: false; item: AssetItemSummary; asset: AssetSummary; prevVersion: string; prevEmpty: boolean }
  | { ok: true; noop: true; item: AssetItemSummary; asset: AssetSummary }
  | Fail;

export type ItemReadReply = { ok: true; item: AssetItemSummary; text?: string } | Fail;

export interface ItemAddRequest {
  id: string;
  type?: string;
  title?: string;
  content?: string;
  srcPath?: string;
  base64?: string;
}

export interface SaveMetaRequest {
  id: string;
  displayName?: string;
  desc?: string;
  /** new titles and order; items left out keep their place after the named ones */
  items?: { id: string; title?: string }[];
}

/** The asset library of the host: one root of asset folders, reached by relative paths and ids. */
export const assetLibChannels = {
  assetsGetRoot: request<[], { ok: true; path: string; configured: boolean }>('assets:getRoot'),
  assetsScan: request<[], { ok: true; root: string; configured: boolean; scan: AssetScan } | Fail>('assets:scan'),
  assetsItemRead: request<[id: string, itemId: string], ItemReadReply>('assets:itemRead'),
  assetsItemUpdateText: request<[id: string, itemId: string, content: string], ItemWriteReply>('assets:itemUpdateText'),
  assetsItemUpdateBytes: request<[id: string, itemId: string, src: ItemBytesSource], ItemWriteReply>(
    'assets:itemUpdateBytes',
  ),
  assetsItemSame: request<
    [id: string, itemId: string, candidate: { content?: string; srcPath?: string }],
    { ok: true; same: boolean; bytes: number; empty: boolean } | Fail
  >('assets:itemSame'),
  assetsItemAdd: request<[req: ItemAddRequest], { ok: true; item: AssetItemSummary; asset: AssetSummary } | Fail>(
    'assets:itemAdd',
  ),
  assetsImportDir: request<
    [req: { srcPath: string; catRel?: string; displayName?: string; desc?: string }],
    { ok: true; asset: AssetSummary; found: number; skipped: number } | Fail
  >('assets:importDir'),
  assetsSaveMeta: request<[req: SaveMetaRequest], { ok: true; asset: AssetSummary } | Fail>('assets:saveMeta'),
};
