/** The native folder picker of the host's shell for a back-end host: '' when the user cancelled. */
import type { HostCore } from '../../core/host/host-core';

export function folderPicker(core: HostCore, createDirectory = false) {
  return async ({ title, defaultPath }: { title: string; defaultPath?: string }): Promise<string> => {
    const dialogs = core.shell()?.dialogs;
    if (!dialogs) throw new Error('no_dialog');
    const r = await dialogs.showOpenDialog({
      title: core.t(title),
      defaultPath,
      properties: createDirectory ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
    });
    return r.canceled ? '' : (r.filePaths[0] ?? '');
  };
}
