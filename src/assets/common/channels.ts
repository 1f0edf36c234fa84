/*
 * Defines the typed contract for reaching the asset library: the shapes of its items, assets and
 * scans, and a table that binds each call's arguments and reply to one channel name. Most replies
 * are unions told apart by `ok`, so a caller checks that flag before reading any payload. Calls
 * that change an asset's items hand back a fresh `AssetSummary` on success, which lets the caller
 * replace its copy without another scan. Progress of imports travels separately, as an event
 * rather than a reply.
 */
import { event, request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { AssetItem, ItemType } from './asset-rules';
import type { LibraryOrder } from './library-order';

/**
 * Carries the fields of `AssetItem` plus `absPath` and `missing`, so an item can still be listed
 * when its file is gone.
 */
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

/**
 * `kind` tells the two cases apart. An asset's `children` is typed as the empty tuple, so a
 * recursive walk can read `children` on either case and ends at assets.
 */
export type ScanEntry =
  | { kind: 'cat'; rel: string; name: string; children: ScanEntry[] }
  | { kind: 'asset'; id: string; rel: string; name: string; asset: AssetSummary; children: [] };

/**
 * The same library in two forms: nested in `tree`, and flat in `categories` and `assets` for
 * lookups that need no walk.
 */
export interface AssetScan {
  tree: ScanEntry[];
  categories: { rel: string; name: string; assetCount: number }[];
  assets: AssetSummary[];
}

/** What replaces an item's content: exactly one source. */
export interface ItemBytesSource {
  /**
   * All three fields are optional to the compiler, so `{}` type-checks; the caller has to see to
   * it that one source is set.
   */
  srcPath?: string;
  base64?: string;
  empty?: boolean;
}

/**
 * `noop?: false` on the first case lets a test of `noop` narrow the union after `ok`:
 * `prevVersion` and `prevEmpty` exist only when something was written.
 */
export type ItemWriteReply =
  | { ok: true; noop?: false; item: AssetItemSummary; asset: AssetSummary; prevVersion: string; prevEmpty: boolean }
  | { ok: true; noop: true; item: AssetItemSummary; asset: AssetSummary }
  | Fail;

export type ItemReadReply =
  | {
      ok: true;
      item: AssetItemSummary;
      kind: 'text' | 'file';
      type: ItemType;
      title: string;
      text: string;
      absPath: string;
      bytes: number;
      versions: string[];
    }
  | Fail;

/**
 * Shares a channel with `ItemReadReply`; only this success has `version`, only the other has
 * `item`, so either field tells them apart.
 */
export type VersionReadReply =
  { ok: true; version: string; kind: 'text' | 'file'; text: string; absPath: string } | Fail;

/**
 * `ok: true` does not mean that every file arrived: `runBackup` notes an entry's error in `failed`
 * and goes on. Three copied files and one unreadable file give `copied` 3 and one `failed` entry.
 * A folder that fails counts as one entry too.
 */
export type BackupReply =
  | {
      ok: true;
      source: string;
      path: string;
      copied: number;
      skipped: number;
      /**
       * Sums the sizes of copied files only; skipped ones add nothing.
       */
      bytes: number;
      failed: string[];
      at: number;
    }
  | (Fail & { needRoot?: true });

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

/**
 * Joins a success payload with `Fail`, which keeps the payload's fields out of reach until `ok`
 * has been checked.
 */
type Ok<R> = ({ ok: true } & R) | Fail;
type ScanReply =
  Ok<{ root: string; configured: true; scan: AssetScan; order: LibraryOrder }> | (Fail & { needRoot: true });

/** The asset library of the host: one root of asset folders, reached by relative paths and ids. */
export const assetLibChannels = {
  assetsGetRoot: request<[], { ok: true; path: string; configured: boolean }>('assets:getRoot'),
  assetsSetRoot: request<
    [path: string | { path: string }],
    Ok<{ path: string; previous: string; changed: boolean; scan: AssetScan; order: LibraryOrder }>
  >('assets:setRoot'),
  assetsScan: request<[], ScanReply>('assets:scan'),
  assetsSetOrder: request<[order: LibraryOrder], Ok<{ order: LibraryOrder }>>('assets:setOrder'),
  assetsMkdir: request<[parentRel: string, name: string], Ok<{ rel: string; name: string }>>('assets:mkdir'),
  assetsRename: request<
    [rel: string, name: string, toCatRel?: string, strict?: boolean],
    Ok<{ rel: string; name: string; oldRel?: string }> | (Fail & { code: 'exists' })
  >('assets:rename'),
  assetsRemove: request<[rel: string | { rel: string }], Ok<{ trash: string }>>('assets:remove'),
  assetsCreate: request<
    [req: { catRel?: string; displayName?: string; name?: string; desc?: string }],
    Ok<{ asset: AssetSummary }>
  >('assets:create'),
  assetsSaveMeta: request<[req: SaveMetaRequest], Ok<{ asset: AssetSummary }>>('assets:saveMeta'),
  assetsDelete: request<[id: string | { id: string }], Ok<{ trash: string; rel: string }>>('assets:delete'),
  assetsPathKind: request<
    [path: string | { path: string }],
    Ok<{ kind: 'dir' | 'file' | ''; name: string; exists: boolean }>
  >('assets:pathKind'),
  assetsItemAdd: request<[req: ItemAddRequest], Ok<{ item: AssetItemSummary; asset: AssetSummary }>>('assets:itemAdd'),
  assetsItemRead: request<[id: string, itemId: string, version?: string], ItemReadReply | VersionReadReply>(
    'assets:itemRead',
  ),
  assetsItemUpdateText: request<[id: string, itemId: string, content: string], ItemWriteReply>('assets:itemUpdateText'),
  assetsItemUpdateBytes: request<[id: string, itemId: string, src: ItemBytesSource], ItemWriteReply>(
    'assets:itemUpdateBytes',
  ),
  assetsItemRemove: request<
    [id: string, itemId: string],
    Ok<{ removed: AssetItem; trash: string; asset: AssetSummary }>
  >('assets:itemRemove'),
  assetsItemSame: request<
    [id: string, itemId: string, candidate: { content?: string; srcPath?: string }],
    Ok<{ same: boolean; bytes: number; empty: boolean }>
  >('assets:itemSame'),
  assetsImportDir: request<
    [req: { srcPath: string; catRel?: string; displayName?: string; desc?: string }],
    Ok<{ asset: AssetSummary; found: number; skipped: number }>
  >('assets:importDir'),
  assetsImportFiles: request<
    [id: string, paths: string[] | string],
    Ok<{ items: AssetItem[]; skipped: string[]; asset: AssetSummary }>
  >('assets:importFiles'),
  /** how far a folder upload or an add of files has come, to the window that asked, while its files are copied */
  onAssetsImportProgress: event<{ done: number; total: number; bytes: number }>('assets:importProgress'),
  assetsBackup: request<[path: string | { path: string }], BackupReply>('assets:backup'),
  assetsBackupInfo: request<[], { ok: true; path: string; at: number }>('assets:backupInfo'),
};
