/** What the plugin and app platform offers other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

export interface Plugins {
  loadPluginNodes(force?: boolean): Promise<unknown>;
  appPluginsInstalledSig(): string;
  repaintCanvasForPlugins(): void;
  appPluginInstalled(id: string): boolean;
  nodeKindHiddenByVram(kind: string): boolean;
}
export const PLUGINS = serviceId<Plugins>('plugins.page');

/** The plugins dialog of the toolbar. */
export interface PluginsDialog {
  openPluginsDialog(): void;
}
export const PLUGINS_DIALOG = serviceId<PluginsDialog>('plugins.dialog');

/** Video-memory release around local-model node runs, for the media nodes' serial queue, and the VRAM panel. */
export interface VramRunHooks {
  vramBackendOfNode(node: { kind?: unknown }): string;
  vramPreRunNode(node: { id?: unknown; kind?: unknown }): Promise<unknown>;
  vramPostRunNode(node: { id?: unknown; kind?: unknown }): Promise<unknown>;
  vramRunNote(receipt: unknown): string;
  vramRenderPanel(): Promise<void>;
  vramSubscribeReleased(): void;
  openVramRelease(): void;
}
export const VRAM_RUN_HOOKS = serviceId<VramRunHooks>('plugins.vram-run-hooks');
