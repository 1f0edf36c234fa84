/** What the asset library offers other page modules: typed ids only. */
import { pendingServiceId } from '../../shared/page/service-registry';

/** Undo of asset files an edit wrote. */
export interface AssetRollback {
  assetRollbackBusy(): boolean;
  assetRollbackEdits(edits: unknown[], target: unknown): Promise<unknown>;
}
export const ASSET_ROLLBACK = pendingServiceId<AssetRollback>('assets.rollback');
