/** What the plugin and app platform offers other page modules: typed ids only. */
import { pendingServiceId } from '../../shared/page/service-registry';

export interface Plugins {
  loadPluginNodes(force?: boolean): Promise<unknown>;
  appPluginsInstalledSig(): string;
  repaintCanvasForPlugins(): void;
  appPluginInstalled(id: string): boolean;
  nodeKindHiddenByVram(kind: string): boolean;
}
export const PLUGINS = pendingServiceId<Plugins>('plugins.page');

/** The plugins dialog of the toolbar. */
export interface PluginsDialog {
  openPluginsDialog(): void;
}
export const PLUGINS_DIALOG = pendingServiceId<PluginsDialog>('plugins.dialog');
