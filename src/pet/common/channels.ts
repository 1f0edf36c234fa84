/**
 * The pet host's channels in the host process: the main window's `petStatus`,
 * `petStart` and `petStop`, and the rest for the plugin card and the install window.
 * The pet's own pages never reach these; they have their own process.
 */
import { event, request } from '../../shared/common/channel';

type Answer = { ok: boolean; error?: string; [k: string]: unknown };

export const petChannels = {
  petStatus: request<[], Answer>('pet:status'),
  petInstall: request<[opts?: unknown], Answer>('pet:install'),
  petCancelInstall: request<[], Answer>('pet:cancelInstall'),
  petUninstall: request<[], Answer>('pet:uninstall'),
  petStart: request<[], Answer>('pet:start'),
  petStop: request<[], Answer>('pet:stop'),
  petToggle: request<[], Answer>('pet:toggle'),
  petGetConfig: request<[], Answer>('pet:getConfig'),
  petSetConfig: request<[partial?: Record<string, unknown>], Answer>('pet:setConfig'),
  petListSkins: request<[], Answer>('pet:listSkins'),
  petImportSkin: request<[], Answer>('pet:importSkin'),
  petSetSkin: request<[id?: unknown], Answer>('pet:setSkin'),
  petGetState: request<[], Answer>('pet:getState'),
  petPopupMenu: request<[], Answer>('pet:popupMenu'),
  petDragStart: request<[x?: unknown, y?: unknown], Answer>('pet:dragStart'),
  petDragMove: request<[x?: unknown, y?: unknown], Answer>('pet:dragMove'),
  petDragEnd: request<[], Answer>('pet:dragEnd'),
  /** the pet we started has ended, by any road (its window closed, a crash, a stop) */
  onPetEnded: event<{ pid: number }>('pet:ended'),
} as const;
