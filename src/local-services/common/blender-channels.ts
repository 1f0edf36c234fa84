/**
 * The 3-D tool host's bridge members: the install window's two (through its
 * forwarding table), the main window's console opener, and the console window's
 * `blenderApi`.
 */

import { cardMember } from '../../plugins/common/card-members';
import { event, request } from '../../shared/common/channel';

type Rec = Record<string, unknown>;

export const blenderChannels = {
  blenderInstall: request<[opts?: Rec], Rec>('blender:install'),
  blenderPickInstallDir: request<[], Rec>('blender:pickInstallDir'),
  blenderOpen: request<[], Rec>('blender:open'),
};

/** The console window's members, each answered by one host operation. */
export const blenderConsoleChannels = {
  blenderGetStatus: request<[], Rec>('blender:getStatus'),
  blenderStart: request<[], Rec>('blender:start'),
  blenderStop: request<[], Rec>('blender:stop'),
  blenderCheckUpdate: request<[], Rec>('blender:checkUpdate'),
  blenderSmoke: request<[], Rec>('blender:smoke'),
  blenderConsoleTail: request<[n?: number], Rec>('blender:consoleTail'),
  blenderConsoleClear: request<[], Rec>('blender:consoleClear'),
  blenderUninstallPreview: request<[], Rec>('blender:uninstallPreview'),
  /** `wholeDir`: the exact folder the user confirmed to remove whole when the install kept no record */
  blenderUninstall: request<[opts?: { wholeDir?: string }], Rec>('blender:uninstall'),
  blenderRevealInstallDir: request<[], Rec>('blender:revealInstallDir'),
  blenderRestartHint: request<[], Rec>('blender:restartRequiredHint'),
  blenderOpenInstall: request<[], Rec>('blender:openInstall'),
  [cardMember('blender', 'close')]: request<[], Rec>('blender:closeConsole'),
  onBlenderConsole: event<{ line: string }>('blender:console'),
  onBlenderConsoleChanged: event<{ open: boolean }>('blender:consoleChanged'),
};

/** `blenderApi`: each member and the channel it asks. */
export const BLENDER_API_REQUESTS = {
  getStatus: 'blender:getStatus',
  start: 'blender:start',
  stop: 'blender:stop',
  checkUpdate: 'blender:checkUpdate',
  smoke: 'blender:smoke',
  consoleTail: 'blender:consoleTail',
  consoleClear: 'blender:consoleClear',
  uninstallPreview: 'blender:uninstallPreview',
  uninstall: 'blender:uninstall',
  revealInstallDir: 'blender:revealInstallDir',
  restartRequiredHint: 'blender:restartRequiredHint',
  openInstall: 'blender:openInstall',
  close: 'blender:closeConsole',
} as const;

export const BLENDER_API_EVENTS = {
  onConsole: 'blender:console',
  onConsoleChanged: 'blender:consoleChanged',
} as const;
