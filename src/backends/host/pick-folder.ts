/** The shell's folder dialog as a back-end host's picker: '' when the user cancelled. */
import type { HostCore } from '../../core/host/host-core';

export function shellFolderPicker(core: HostCore, canCreate = true) {
  return async ({ title, defaultPath }: { title: string; defaultPath?: string }): Promise<string> => {
    const dialogs = core.shell()?.dialogs;
    if (!dialogs) throw new Error('no_dialog');
    const r = await dialogs.showOpenDialog({
      title: core.t(title),
      defaultPath,
      properties: canCreate ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
    });
    return r.canceled ? '' : (r.filePaths[0] ?? '');
  };
}
