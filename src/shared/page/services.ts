/**
 * Optional neighbours of the page. A module that owns one of these functions sets
 * it at load; callers use it after a presence check (`services.renderSidebar?.()`),
 * so a missing feature degrades instead of breaking the page.
 */
export interface PageServices {
  renderAll?: () => void;
  renderCanvas?: () => void;
  renderSidebar?: () => void;
  renderAgentSession?: () => void;
  renderAssistPanel?: (opts?: unknown) => void;
  applyViewChrome?: (view: string) => void;
  paintLangBtn?: () => void;
  paintApprovalsBtn?: () => void;
  openApprovalsPanel?: () => void;
  applyTopBarTexts?: () => void;
  globalSearchRepaint?: () => void;
  fieldFindRepaint?: () => void;
  openSettings?: (opts?: unknown) => void;
  openTemplateStore?: () => void;
  refreshAppDocsIfOpen?: () => void;
  overlayKind?: () => string;
  overlayShown?: () => boolean;
  canvasStageFieldEl?: () => Element | null;
  flushDeferredCanvasFocus?: () => void;
  teamEnsure?: (config: Record<string, unknown>, opts?: { persist?: boolean }) => unknown;
  assistMigrateLegacy?: (messages: unknown[]) => unknown;
  refreshAppPluginsCache?: () => Promise<void> | void;
  loadPluginNodes?: (force?: boolean) => Promise<unknown>;
  bindTopBar?: () => void;
  bindUpdateUi?: () => void;
  bindAccountButton?: () => void;
  bindChatInputs?: () => void;
  checkAppDirWarn?: () => Promise<unknown> | unknown;
  relayFlush?: () => Promise<unknown> | unknown;
  agentWireBodyBackfill?: () => void;
  setAgentDadVersion?: (version: string) => void;
  openOverlay?: (title: string, opts?: { min?: boolean; persistent?: boolean }) => void;
  closeOverlay?: () => void;
  closeTplSubOverlay?: () => void;
  discardNodeSettingsDialog?: () => void;
  invalidateImageMeta?: (path: string) => void;
}

export const services: PageServices = {};
