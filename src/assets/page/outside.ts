/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { use } from '../../shared/page/service-registry';
import { handleAssetToolEvent } from './agent-frames';
import { ASSET_LIB, ASSET_SET } from './asset-scan';
import { assetDropHandle } from './item-drag';
import { ASSET_NODES, ASSET_ROLLBACK } from './services';
import { assetSettingsAsset, openAssetSettings } from './set-dialog';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikAssetLib: ASSET_LIB,
  // desktop drops give the page no local path here; outside callers hand the paths in
  ZelvikAssetItems: { ASSET_SET, assetDropHandle, openAssetSettings, assetSettingsAsset, handleAssetToolEvent },
  ZelvikAssets: { ...use(ASSET_NODES), assetRollbackBusy: () => use(ASSET_ROLLBACK).assetRollbackBusy() ?? false },
});
