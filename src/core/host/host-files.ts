/*
 * Bundles five registrations into the single call the module list makes for host files; all of
 * them receive the same core and run in sequence, so a throw in one would skip those after it.
 */
import { moveToTrash } from '../../platform/os/trash';
import { foregroundWorkspace, registerAppDirAudit } from './app-dir-audit';
import { registerAssetImages } from './asset-images';
import { registerClipboard } from './clipboard-services';
import { registerFileServices } from './file-services';
import type { HostCore } from './host-core';
import { registerShellOpen } from './shell-open';

/** File, asset-image, reveal and open, clipboard services and the data-location audit. */
export function registerHostFiles(core: HostCore): void {
  registerAppDirAudit(core);
  // Both functions are passed uncalled, so nothing is looked up or trashed at registration.
  registerFileServices(core, { workspace: foregroundWorkspace, trash: moveToTrash });
  registerAssetImages(core);
  registerShellOpen(core);
  registerClipboard(core);
}
