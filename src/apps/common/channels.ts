/*
 * Declares the main window's `apps:` channels as one typed table, tying each member to a channel
 * name, its arguments and its answer. Most requests are made through the local helper `r`, which
 * fixes the answer to the general AppsReply; appsRootGet and appsDirOf call `request` directly
 * because their answers have a narrower shape. Members starting with "on" are events, which carry
 * a payload type and no reply. The table of app windows is passed on at the end under another
 * name, and both tables name the channel apps:hostStream.
 */
import { event, request } from '../../shared/common/channel';

/**
 * Path, configured and defaultPath are present for every root; the optional fields may be absent,
 * so test them before use. `kind` is a plain string here, not the AppKind union, and the compiler
 * will not catch a misspelt value.
 */
export interface AppRoot {
  path: string;
  configured: boolean;
  defaultPath: string;
  kind?: string;
  label?: string;
  exists?: boolean;
  fallback?: boolean;
  legacyKey?: string;
}

/**
 * `ok` is the literal true, so this type has no failure branch and no code or error field, unlike
 * AppsReply. Both roots are required, which lets a caller read roots.down and roots.dev without a
 * check.
 */
export interface AppRootsReply {
  ok: true;
  roots: { down: AppRoot; dev: AppRoot };
}

import type { AppsReply } from './apphost-channels';

/**
 * Passed on so that users of this table can take the reply type from the same module.
 */
export type { AppsReply };

/**
 * Derived from `request` itself, so the member types follow if its return type changes. The
 * default argument list is a single optional unknown: a channel declared without a type argument,
 * such as apps:list, may be called with nothing or one value of any type.
 */
type R<A extends unknown[] = [arg?: unknown]> = ReturnType<typeof request<A, AppsReply>>;
/**
 * Callers get `ok` as a plain boolean and have to test it; further fields arrive as unknown
 * through AppsReply's index signature and need narrowing. The argument types are erased at run
 * time, so they bind the calling code but check nothing that arrives over the channel.
 */
const r = <A extends unknown[] = [arg?: unknown]>(channel: string): R<A> => request<A, AppsReply>(channel);

/** The `apps:` channels of the main window. */
export const appRootChannels = {
  appsRootGet: request<[kind?: string], AppRootsReply>('apps:rootGet'),
  /** the app's current folder, development root first; "" when it has none */
  appsDirOf: request<[id: string], { ok: true; dir: string }>('apps:dirOf'),
  appsRootPick: r<[kind?: string, opts?: { moveApps?: boolean }]>('apps:rootPick'),
  appsAppDirPick: r<[id: string, kind: string | undefined, to: string]>('apps:appDirPick'),
  appsDataDirPick: r<[id: string, kind?: string]>('apps:dataDirPick'),
  /** the app's data folder as its pointer says; creates nothing */
  appsDataDirOf: r<[id: string, kind?: string]>('apps:dataDirOf'),
  appsList: r('apps:list'),
  appsListSlim: r<[opts?: { cache?: boolean }]>('apps:listSlim'),
  appsDetail: r<[id: string, kind?: string]>('apps:detail'),
  appsSetMeta: r<[id: string, patch: Record<string, unknown>]>('apps:setMeta'),
  appsSyncCloudMeta: r<[id: string, meta: Record<string, unknown>]>('apps:syncCloudMeta'),
  appsCopyToDev: r<[arg: { id: string; mode?: string }]>('apps:copyToDev'),
  appsMigrateLayout: r<[arg: { id: string }]>('apps:migrateLayout'),
  appsCreate: r<[spec: Record<string, unknown>]>('apps:create'),
  appsStyles: r<[opts?: { preview?: boolean }]>('apps:styles'),
  appsSetStyle: r<[arg: { id: string; kind?: string; style: string }]>('apps:setStyle'),
  appsReadZipBase64:
    r<[arg: { id: string; kind?: string; forUpload?: boolean; excludeExtra?: string[] }]>('apps:readZipBase64'),
  appsExportZip:
    r<[arg: { id: string; kind?: string; forUpload?: boolean; excludeExtra?: string[]; saveAs?: boolean }]>(
      'apps:exportZip',
    ),
  appsCapabilitiesGet: r<[id: string, opts?: { kind?: string }]>('apps:capabilitiesGet'),
  appsCapabilitiesSet:
    // only the fields given change, over the file as it is
    r<[id: string, capabilities: Record<string, unknown>, opts?: { kind?: string }]>('apps:capabilitiesSet'),
  appsCapabilitiesCleanEntry: r<[id: string, opts?: { kind?: string }]>('apps:capabilitiesCleanEntry'),
  appsReplaceInfo: r<[id: string | { id: string; staging?: string }, staging?: string]>('apps:replaceInfo'),
  // the cloud catalog, installs and removals
  appsCatalog: r('apps:catalog'),
  appsCatalogSlim: r('apps:catalogSlim'),
  appsInstall: r<[req: Record<string, unknown>]>('apps:install'),
  appsVersions: r<[id: string, kind?: string]>('apps:versions'),
  appsRollback: r<[id: string, version: string]>('apps:rollback'),
  appsUninstall: r<[id: string, opts?: { kind?: string; force?: string }]>('apps:uninstall'),
  appsDelete: r<[id: string, opts?: { kind?: string }]>('apps:delete'),
  appsUnregister: r<[id: string, opts?: { kind?: string; force?: string }]>('apps:unregister'),
  appsOpenWindow: r<[id: string, kind?: string]>('apps:openWindow'),
  appsIsOpen: r<[id: string]>('apps:isOpen'),
  appsShotWindow: r<[id: string]>('apps:shotWindow'),
  appsCloseWindow: r<[id: string]>('apps:closeWindow'),
  appsOpenDataDir: r<[id: string, kind?: string]>('apps:openDataDir'),
  appsPreviewRegister: r('apps:previewRegister'),
  appsPreviewRelease: r('apps:previewRelease'),
  appsPreviewCall: r('apps:previewCall'),
  appsPreviewState: r<[]>('apps:previewState'),
  appsDevPreview: r('apps:devPreview'),
  appsProbeChanges: r<[]>('apps:probeChanges'),
  appsMergeInfo: r<[id: string]>('apps:mergeInfo'),
  appsMergePull: r<[id: string, ownerId: string, version: string]>('apps:mergePull'),
  appsReplaceWithBranch: r<[id: string, staging: string, ownerId: string, version: string]>('apps:replaceWithBranch'),
  onAppsProgress: event<Record<string, unknown>>('apps:progress'),
  onAppsHostStream: event<Record<string, unknown>>('apps:hostStream'),
  onAppsWindowChanged: event<unknown>('apps:windowChanged'),
  onAppsReplaced: event<Record<string, unknown>>('apps:replaced'),
  onAppsMergeDone: event<Record<string, unknown>>('apps:mergeDone'),
};

export { appHostTable as appHostChannels } from './apphost-channels';
