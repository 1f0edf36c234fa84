/** What the asset library offers other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { serviceId } from '../../shared/page/service-registry';

/** Undo of asset files an edit wrote. */
export interface AssetRollback {
  assetRollbackBusy(): boolean;
  /** Whether a content write on its way will record itself on this undo step. */
  assetWriteOnStep(step: unknown): boolean;
  assetRollbackEdits(edits: unknown[], target: unknown): Promise<unknown>;
}
export const ASSET_ROLLBACK = serviceId<AssetRollback>('assets.rollback');

/** The asset library dialog and its scan. */
export interface AssetLibrary {
  assetsScan(): Promise<{ ok?: boolean; configured?: boolean; scan?: { assets?: unknown[] } } | null>;
  /** the asset to show and the category to open next time the library opens */
  selectAsset(assetId: string, catRel: string): void;
  openAssetsLibrary(): void;
  /** the chooser: `onPick` receives the chosen asset */
  openAssetPicker(opts: { onPick?: (a: import('../common/channels').AssetSummary) => void }): void;
  assetLibOpen(): boolean;
  closeAssetLib(): void;
}
export const ASSET_LIBRARY = serviceId<AssetLibrary>('assets.library');

/** One item's content as the card shows it, cached per asset and item. */
export interface AssetItemView {
  loading?: boolean;
  missing?: boolean;
  text?: string;
  savedText?: string;
  dirty?: boolean;
  absPath?: string;
  bytes?: number;
  type?: string;
  error?: string;
  /** when the library was last read for this item: a file rewritten under its old name shows anew */
  readAt?: number;
}

export interface AssetNodeItemSnap {
  id: string;
  title: string;
  type: 'text' | 'image' | 'audio' | 'video';
}

/** What the asset node's card uses of the library: items, views, the one write path and the binding dialogs. */
export interface AssetNodes {
  assetItems(node: NodeRecord): AssetNodeItemSnap[];
  assetNodeIsLost(node: NodeRecord): boolean;
  assetOutPortOccupied(node: NodeRecord, i: number): boolean;
  assetItemTypeLabel(type: string): string;
  assetItemViewGet(assetId: string, itemId: string): AssetItemView | undefined;
  assetItemViewSet(assetId: string, itemId: string, patch: Partial<AssetItemView>): void;
  assetItemViewLoaded(assetId: string, itemId: string): Promise<void>;
  assetItemViewLoad(assetId: string, itemId: string): void;
  assetItemsEnsure(node: NodeRecord): void;
  assetLinkCheckSoon(): void;
  assetNoRootTip(): string;
  assetItemCommitText(node: NodeRecord, item: AssetNodeItemSnap): Promise<boolean>;
  assetItemPickFile(node: NodeRecord, item: AssetNodeItemSnap, type: string): Promise<void>;
  assetItemSyncPending(node: NodeRecord, index: number): boolean;
  assetItemSyncFromPort(node: NodeRecord, index: number): Promise<void>;
  assetNodeOpenSettings(node: NodeRecord): void;
  assetNodeBind(node: NodeRecord): void;
  assetNodeUpload(node: NodeRecord): void;
  assetNodeRescanNow(): void;
  assetNodeOpenLib(node: NodeRecord): void;
}
export const ASSET_NODES = serviceId<AssetNodes>('assets.nodes');
