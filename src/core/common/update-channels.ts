/*
 * Declares the requests a page can send to the host's updater and the shapes of their replies;
 * there is no update logic here. A caller checks `ok` first, then the literal flags such as
 * `store`, `cancelled` or `readyToRestart` that tell the remaining forms apart.
 */
import { request } from '../../shared/common/channel';

/** The updater's status, answered by `updateStatus` and pushed with every status event. */
export interface UpdateStatus {
  ok: true;
  store: boolean;
  reason: '' | 'store_package';
  supported: boolean;
  available: boolean;
  version: string;
  latestVersion: string;
  storeUpdateAvailable: boolean;
  releaseDate: string;
  releaseNotes: string;
  downloading: boolean;
  downloaded: boolean;
  readyToRestart: boolean;
  error: string;
  currentVersion: string;
}

/** What a store edition answers to anything that would download or install. */
export interface StoreBlocked {
  ok: false;
  store: true;
  reason: 'store_package';
  error: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/**
 * Has no `store` key, so `'store' in reply` separates it from `StoreBlocked`, which also carries
 * `ok: false` and an `error`.
 */
export type UpdateFail = { ok: false; error: string; supported?: false; currentVersion?: string };

/**
 * `ok: true` alone does not mean that an update is under way, since a cancelled confirmation is
 * `ok` too.
 */
export type ConfirmAndStartReply =
  | StoreBlocked
  | UpdateFail
  | { ok: true; cancelled: true }
  | { ok: true; downloading: true; version?: string }
  | { ok: true; readyToRestart: true; version?: string };

/**
 * In the success form `downloading` is a plain boolean, so its value has to be read, not just its
 * presence.
 */
export type ReinstallReply =
  | StoreBlocked
  | UpdateFail
  | {
      ok: true;
      downloading: boolean;
      downloaded?: boolean;
      readyToRestart?: boolean;
      version: string;
      currentVersion?: string;
    };

export const updateChannels = {
  updateStatus: request<[], UpdateStatus>('update:status'),
  updateConfirmAndStart: request<[], ConfirmAndStartReply>('update:confirmAndStart'),
  updateReinstallSame: request<[], ReinstallReply>('update:reinstallSame'),
  updateOpenStore: request<[], { ok: true; url: string } | { ok: false; error: string }>('update:openStore'),
};
