/** What the asset library offers other page modules: typed ids only. */
import { pendingServiceId } from '../../shared/page/service-registry';

/** Undo of asset files an edit wrote. */
export interface AssetRollback {
  assetRollbackBusy(): boolean;
  assetRollbackEdits(edits: unknown[], target: unknown): Promise<unknown>;
}
export const ASSET_ROLLBACK = pendingServiceId<AssetRollback>('assets.rollback');

/** The asset library dialog and its scan. */
export interface AssetLibrary {
  assetsScan(): Promise<{ ok?: boolean; configured?: boolean; scan?: { assets?: unknown[] } } | null>;
  /** the asset to show and the category to open next time the library opens */
  selectAsset(assetId: string, catRel: string): void;
  openAssetsLibrary(): void;
  assetLibOpen(): boolean;
  closeAssetLib(): void;
}
export const ASSET_LIBRARY = pendingServiceId<AssetLibrary>('assets.library');
