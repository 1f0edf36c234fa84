import { type EventDef, event, request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';
import type { Settings } from './settings';

export interface DataRootInfo {
  ok: true;
  path: string;
  defaultPath: string;
  isCustom: boolean;
  envLocked: boolean;
}

export type DataSetRootReply =
  | { ok: true; path: string; needsRestart: boolean; unchanged?: true; reset?: true; copied?: true }
  | { ok: false; error: string };

export interface CrashStatus {
  ok: true;
  logsDir: string;
  errorLogPath: string;
  errorBytes: number;
  errorMtime: string | null;
  reportCount: number;
  latestReport: { name: string; path: string; mtime: string } | null;
  lastReportPath: string;
}

export interface RendererErrorPayload {
  kind?: string;
  message?: string;
  stack?: string;
  source?: string;
  fatal?: boolean;
}

export type ExportReply = { ok: true; path: string } | { ok: false; canceled: true } | Fail;

export interface AppVersionInfo {
  version: string;
  dad: string;
  shell: string;
  chromium: string;
}

/** A notice the host wants shown once in the page (a toast). */
export interface HostNotice {
  message: string;
  kind: 'ok' | 'warn' | 'err' | 'info';
}

/**
 * `refused`: names of plugin-managed providers whose rename, switch or removal this save
 * did not take (their plugin alone writes them); everything else was saved.
 */
export type ConfigSaveReply = { ok: true; changed: boolean; refused?: string[] } | Fail;

/** Channels of the host core. */
export const hostChannels = {
  configLoad: request<[], Settings>('config:load'),
  configSave: request<[config: Settings], ConfigSaveReply>('config:save'),
  dataGetRoot: request<[], DataRootInfo | Fail>('data:getRoot'),
  dataSetRoot: request<[arg: { path?: string; migrate?: boolean }], DataSetRootReply>('data:setRoot'),
  dataOpenRoot: request<[], { ok: true } | Fail>('data:openRoot'),
  storageOpen: request<[], { ok: true } | Fail>('storage:open'),
  appRelaunch: request<[], { ok: true }>('app:relaunch'),
  /** the page's own quit, after it asked the user about work not yet on disk */
  appQuit: request<[], { ok: true }>('app:quit'),
  /** the page's answer to `onQuitFlush`: its saves have been answered */
  appSavesFlushed: request<[], { ok: true }>('app:savesFlushed'),
  appVersion: request<[], AppVersionInfo>('app:version'),
  crashStatus: request<[], CrashStatus>('crash:status'),
  crashExport: request<[], ExportReply>('crash:export'),
  crashOpenLogs: request<[], { ok: true; path: string } | Fail>('crash:openLogs'),
  crashLogRenderer: request<[payload: RendererErrorPayload], { ok: true; reportPath?: string }>('crash:logRenderer'),
  setLocale: request<[locale: string], { ok: true; locale: 'zh' | 'en' }>('locale:set'),
  soundWatch: request<[on: boolean], { ok: true; on: boolean }>('sound:watch'),
  onSoundTick: event<void>('sound:tick'),
  onHostNotice: event<HostNotice>('host:notice'),
  /** the main window's frame was closed while its page held work not yet on disk: the page asks */
  onCloseHeld: event<void>('window:close-held'),
  /** a quit the host began itself (a signal): the page writes what it holds and answers `appSavesFlushed` */
  onQuitFlush: event<void>('window:quit-flush'),
};

/** The six update events; `onUpdateEvent` subscribes to all of them. */
export const UPDATE_EVENT_KINDS = ['available', 'progress', 'downloaded', 'readyToRestart', 'error', 'status'] as const;
export type UpdateEventKind = (typeof UPDATE_EVENT_KINDS)[number];
export const updateEventChannel = (kind: UpdateEventKind): string => `update:${kind}`;
export const updateEvents: Record<UpdateEventKind, EventDef<unknown>> = Object.fromEntries(
  UPDATE_EVENT_KINDS.map((k) => [k, event<unknown>(updateEventChannel(k))]),
) as Record<UpdateEventKind, EventDef<unknown>>;
