/*
 * Declares the requests the user plugin feature sends, each tying an argument tuple and an answer
 * type to a channel name under `userPlugins:`. The types cover listing, switching, repair, import,
 * export and HTTP calls, so both ends can share one contract. A command approval spans two
 * requests: answers such as that of `setEnabled` may carry `commands`, and the user's decision
 * goes back through `allowCommands`.
 */
import { request } from '../../shared/common/channel';
import type {
  UserPluginHealthReport,
  UserPluginHttpAnswer,
  UserPluginHttpRequest,
  UserPluginImportAnswer,
  UserPluginInfo,
  UserPluginNodeDef,
  UserPluginRepairStep,
} from './user-plugin-types';

/**
 * Shared failure arm: testing `ok` narrows an answer to either its payload or an error text.
 */
type Fail = { ok: false; error: string };
/**
 * Both arms can have `ok: false`, so `ok` alone does not prove that `plugin` is there. `steps` is
 * present either way.
 */
export type UserPluginRepairAnswer =
  | { ok: boolean; steps: UserPluginRepairStep[]; plugin: UserPluginInfo | null; error?: string }
  | { ok: false; error: string; steps: UserPluginRepairStep[] };

/** The user plugin folders, their health, repair, imports and the loopback call of their nodes. */
export const userPluginChannels = {
  userPluginsList: request<[deep?: boolean], { ok: true; root: string; plugins: UserPluginInfo[]; appVersion: string }>(
    'userPlugins:list',
  ),
  userPluginsRescan: request<[], { ok: true; plugins: UserPluginInfo[]; root: string }>('userPlugins:rescan'),
  userPluginsNodes: request<[], { ok: true; nodes: UserPluginNodeDef[] }>('userPlugins:nodes'),
  userPluginsSetEnabled: request<
    [id: string, disabled: boolean],
    { ok: true; plugins: UserPluginInfo[]; commands?: string[] } | Fail
  >('userPlugins:setEnabled'),
  userPluginsRepair: request<[id: string], UserPluginRepairAnswer>('userPlugins:repair'),
  userPluginsImport: request<[req?: { path?: string; overwrite?: boolean }], UserPluginImportAnswer>(
    'userPlugins:import',
  ),
  /** the user's answer to a plugin's MCP command lines, shown by the page from `commands` */
  userPluginsAllowCommands: request<[id: string, lines: string[]], { ok: true } | Fail>('userPlugins:allowCommands'),
  userPluginsExport: request<[id?: string], { ok: true; path: string; bytes: number } | Fail>('userPlugins:export'),
  userPluginsHttp: request<[req: UserPluginHttpRequest], UserPluginHttpAnswer>('userPlugins:http'),
  userPluginsHealth: request<[], UserPluginHealthReport>('userPlugins:health'),
  userPluginsOpenFolder: request<[id?: string], { ok: true; dir: string } | (Fail & { dir: string })>(
    'userPlugins:openFolder',
  ),
  userPluginsRelaunch: request<[], { ok: true }>('userPlugins:relaunch'),
};
