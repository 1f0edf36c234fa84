/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { maybe, use } from '../../shared/page/service-registry';
import { ASSET_LIB } from './asset-scan';
import { ASSET_NODES, ASSET_ROLLBACK } from './services';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikAssetLib: ASSET_LIB,
  ZelvikAssets: { ...use(ASSET_NODES), assetRollbackBusy: () => maybe(ASSET_ROLLBACK)?.assetRollbackBusy() ?? false },
});
