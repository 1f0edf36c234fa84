/** The Remotion host's "remotion:" channels: the main window's members and its console window's bridge. */

import { cardMember } from '../../plugins/common/card-members';
import { event, request } from '../../shared/common/channel';

type Rec = Record<string, unknown>;
/**
 * Same rule as the H3 answer but declared separately, so a change to one does not reach the other.
 * Check `ok` before reading `error`.
 */
export type Answer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

/**
 * `ok` is the literal true, so this answer has no refusal branch to test, unlike the other
 * requests' Answer. `installed` and `runtimeReady` are separate flags; read the one you mean.
 */
export interface RemotionStatus {
  ok: true;
  id: 'remotion';
  installDir: string;
  installed: boolean;
  runtimeReady: boolean;
  version: string;
  rendering: boolean;
  /**
   * Null is a legal value here, so check for it before reading the node or the percentage.
   */
  renderState: { nodeId: string; pct: number; outputPath: string } | null;
  installing: boolean;
  lock: unknown;
  consoleOpen: boolean;
  consolePath: string;
}

/**
 * `error` is only a flag here, whereas H3 progress also allows a text, so any wording has to
 * travel in `message`. Install and render share the channel and are told apart by `phase`.
 */
export interface RemotionProgress {
  phase: 'install' | 'render';
  nodeId?: string;
  message?: string;
  pct?: number;
  done?: boolean;
  error?: boolean;
  cancelled?: boolean;
}

/**
 * The close member's key is computed by cardMember, so searching for its written name will not
 * find it here. Its channel is 'remotion:closeConsole'. Opening, verifying and resolving props
 * appear in this table but not in the console window's bridge below.
 */
export const remotionChannels = {
  remotionStatus: request<[], RemotionStatus>('remotion:getStatus'),
  remotionOpen: request<[], Answer>('remotion:open'),
  [cardMember('remotion', 'close')]: request<[], Answer>('remotion:closeConsole'),
  remotionRender: request<[params?: Rec], Answer>('remotion:render'),
  remotionCancel: request<[nodeId?: string], { ok: true }>('remotion:cancelRender'),
  remotionVerify: request<[params?: Rec], Answer>('remotion:verify'),
  remotionInstall: request<[opts?: Rec], Answer>('remotion:install'),
  remotionCancelInstall: request<[], Answer>('remotion:cancelInstall'),
  remotionPickInstallDir: request<[], Answer>('remotion:pickInstallDir'),
  remotionSetInstallDir: request<[dir: string], Answer>('remotion:setInstallDir'),
  remotionGetLock: request<[], Answer>('remotion:getLock'),
  remotionConsoleTail: request<[bytes?: number], Answer>('remotion:consoleTail'),
  remotionConsoleClear: request<[], Answer>('remotion:consoleClear'),
  remotionSelfcheck: request<[], Answer>('remotion:selfcheck'),
  remotionFreeDisk: request<[], Answer>('remotion:freeDisk'),
  remotionRemovePluginMeta: request<[], Answer>('remotion:removePluginMeta'),
  remotionResolveProps: request<[params?: Rec], Answer>('remotion:resolveProps'),
  onRemotionProgress: event<RemotionProgress>('remotion:progress'),
  onRemotionConsoleChanged: event<{ open: boolean }>('remotion:consoleChanged'),
  onRemotionConsole: event<{ line: string }>('remotion:console'),
  onRemotionConsoleCleared: event<{ at: number }>('remotion:consoleCleared'),
};

/** `remotionApi` of the console window: each member and the channel it asks. */
export const REMOTION_API_REQUESTS = {
  getStatus: 'remotion:getStatus',
  pickInstallDir: 'remotion:pickInstallDir',
  setInstallDir: 'remotion:setInstallDir',
  install: 'remotion:install',
  cancelInstall: 'remotion:cancelInstall',
  render: 'remotion:render',
  cancelRender: 'remotion:cancelRender',
  getLock: 'remotion:getLock',
  consoleTail: 'remotion:consoleTail',
  consoleClear: 'remotion:consoleClear',
  selfcheck: 'remotion:selfcheck',
  freeDisk: 'remotion:freeDisk',
  removePluginMeta: 'remotion:removePluginMeta',
  close: 'remotion:closeConsole',
} as const;

/**
 * These strings are written out again, not read from remotionChannels, so a channel renamed there
 * must be renamed here too; the compiler will not notice a difference. The consoleChanged event is
 * not offered to the console window.
 */
export const REMOTION_API_EVENTS = {
  onConsole: 'remotion:console',
  onConsoleCleared: 'remotion:consoleCleared',
  onProgress: 'remotion:progress',
} as const;
