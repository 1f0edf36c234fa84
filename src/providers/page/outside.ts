/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { addProviderDialog } from './add-provider-dialog';
import { openProviderConfigDialog, providerEntryNow, providerIdsNow, provTile } from './provider-dialog';
import { apiCallTextStream } from './provider-page';
import { confirmVisionSwitch } from './vision-dialog';

Object.assign(window as unknown as Record<string, unknown>, {
  addProviderDialog,
  apiCallTextStream,
  confirmVisionSwitch,
  openProviderConfigDialog,
  providerEntryNow,
  providerIdsNow,
  provTile,
});
