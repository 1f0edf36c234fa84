/** What the settings page and status bar offer other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

export interface StatusBar {
  renderStatus(): void;
}
export const STATUS_BAR = serviceId<StatusBar>('settings.status-bar');

export interface SettingsPage {
  openSettings(opts?: unknown): void;
  openSettingsBody(): void;
  settingsTipBeside(host: unknown, text: string, label?: string): HTMLElement | null;
}
export const SETTINGS_PAGE = serviceId<SettingsPage>('settings.page');

export interface SettingsSave {
  settingsSaved(ms: number): void;
  settingsSaveNow(): Promise<boolean>;
}
export const SETTINGS_SAVE = serviceId<SettingsSave>('settings.save');

export interface SettingsProviders {
  reloadConfigProvidersFromDisk(): Promise<void>;
  repaintSettingsProvTiles(): void;
  repaintSettingsTopup(): void;
}
export const SETTINGS_PROVIDERS = serviceId<SettingsProviders>('settings.providers');

export interface AboutPopup {
  openAuthorPopup(): void;
}
export const ABOUT_POPUP = serviceId<AboutPopup>('settings.about');

/** The approvals button and panel of the top bar. */
export interface Approvals {
  paintApprovalsBtn(): void;
  openApprovalsPanel(): void;
}
export const APPROVALS = serviceId<Approvals>('settings.approvals');

/** The performance panel of the toolbar; pending until the settings page's performance section lands. */
export interface PerfPanel {
  openPerfPanel(): void;
}
export const PERF_PANEL = serviceId<PerfPanel>('settings.perf');

/** The page's frame coalescer: one run per key per frame, the latest function of a key wins. */
export interface PerfFrames {
  frameFor(key: string, fn: () => void): void;
  flushAllFrames(): void;
}
export const PERF_FRAMES = serviceId<PerfFrames>('settings.perf-frames');

/** The temp-files panel of the canvas's working directory and its button for the working-directory bar. */
export interface WorkspaceTemp {
  workspaceTempButton(): HTMLButtonElement;
  openWorkspaceTempPanel(): void;
  closeWorkspaceTempPanel(): void;
}
export const WORKSPACE_TEMP = serviceId<WorkspaceTemp>('settings.workspace-temp');
