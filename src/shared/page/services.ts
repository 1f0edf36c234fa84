/**
 * Optional neighbours of the page. A module that owns one of these functions sets
 * it at load; callers use it after a presence check (`services.renderSidebar?.()`),
 * so a missing feature degrades instead of breaking the page.
 */
export interface PageServices {
  /**
   * Members can also be reached by their name as a string through pageFn and callPage, where the
   * type checker does not see them: renaming one here means searching for its quoted name too.
   */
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
  /**
   * An unset member called with `?.()` gives undefined, which is a different answer from an empty
   * string given by the owner.
   */
  overlayKind?: () => string;
  overlayShown?: () => boolean;
  canvasStageFieldEl?: () => Element | null;
  flushDeferredCanvasFocus?: () => void;
  teamEnsure?: (config: Record<string, unknown>, opts?: { persist?: boolean }) => unknown;
  assistMigrateLegacy?: (messages: unknown[]) => unknown;
  /**
   * May finish at once or hand back a promise, so await the result rather than chaining `.then` on
   * it. callPage catches only what is thrown during the call; a later rejection reaches whoever
   * holds the promise.
   */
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
  /**
   * The boolean turns into undefined when no owner has set this, so `!result` and `result ===
   * false` part ways: the first also holds for a missing dialog module.
   */
  closeNodeSettingsDialog?: (opts?: { skipSave?: boolean; silentRerender?: boolean }) => boolean;
  closeNodeSettingsDialogIfStale?: (opts?: { quiet?: boolean }) => boolean;
  closeAppDocs?: () => void;
  // canvas editor, status bar, run engine and neighbours the graph model calls
  pushHistory?: () => void;
  /** undo point before a node is inserted (cheaper than a whole snapshot) */
  pushHistoryInsert?: (nodeId: string) => void;
  /**
   * The readonly parameter lets callers pass a list they still use, since an implementation cannot
   * change it through this type.
   */
  pushHistoryWires?: (nodeIds: readonly string[]) => boolean;
  renderStatus?: () => void;
  clearDownstream?: (startId: string) => void;
  bumpNodeStop?: (node: Record<string, unknown>) => void;
  saveNodesAutoSave?: () => void;
  fnCancelRunsOfNodes?: (nodes: Record<string, unknown>[]) => Promise<unknown>;
  computeExecNodeActive?: (node: Record<string, unknown>) => boolean;
  computeExecActivityInWf?: (wf: Record<string, unknown>) => boolean;
  agentFlushSessionSave?: () => Promise<unknown>;
  agentSessions?: () => Record<string, unknown>[];
  sessionBusyForUi?: (session: Record<string, unknown>) => boolean;
  sessionIsRunning?: (session: Record<string, unknown>) => boolean;
  stopSessionRuns?: (session: Record<string, unknown>, clearNow: boolean) => unknown;
  forgetWfView?: (id: string) => void;
  devAutoColorNode?: (node: Record<string, unknown>) => void;
  /**
   * Null is the owner's own answer, while undefined means no owner is set; `== null` covers both.
   */
  devNodeRunningState?: (node: Record<string, unknown>) => string | null;
  devSessionsOf?: (node: Record<string, unknown>) => Record<string, unknown>[];
  ensureDefaultSavePath?: (node: Record<string, unknown>) => void;
  /**
   * `ok` is typed unknown, so test it for truth instead of comparing it with true.
   */
  ensureBackendUiState?: (node: Record<string, unknown>) => { ok: unknown; [k: string]: unknown };
  probeMediaBackend?: (node: Record<string, unknown>, opts: { quiet: boolean }) => unknown;
  syncAgentProviderRoute?: (node: Record<string, unknown>, opts?: unknown) => void;
  aiCallSeedDefaults?: (node: Record<string, unknown>) => void;
  modelsOfKind?: (config: unknown, provider: unknown, form: 'text' | 'image') => string[];
  providerHasKind?: (config: unknown, provider: unknown, form: 'text' | 'image') => boolean;
  providerDisabled?: (provider: unknown) => boolean;
  appPluginsInstalledSig?: () => string;
  repaintCanvasForPlugins?: () => void;
  modelCallAbort?: (key: string) => Promise<unknown>;
  // top bar, settings page, status bar and the neighbours they call
  updateRunQueuePanel?: () => void;
  /**
   * Takes just these three names, whereas applyViewChrome accepts any string: a view held as a
   * plain string has to be narrowed before it is passed here.
   */
  setView?: (view: 'workflow' | 'agent' | 'team') => void;
  openHelp?: () => void;
  openAuthorPopup?: () => void;
  runUpdateAction?: () => Promise<void>;
  authorUpdateState?: () => Record<string, unknown>;
  settingsSaved?: (ms: number) => void;
  /**
   * Await this before testing it: the promise itself is truthy, so `if
   * (services.settingsSaveNow?.())` would pass even when it resolves to false.
   */
  settingsSaveNow?: () => Promise<boolean>;
  repaintSettingsProvTiles?: () => void;
  repaintSettingsTopup?: () => void;
  reloadConfigProvidersFromDisk?: () => Promise<void>;
  /**
   * Groups are keyed by `id` here but by `route` in zelvikPiProviders, so the two lists cannot be
   * swapped without mapping that field.
   */
  agentRouteGroupsNow?: () => { id: string; name?: string; models?: unknown[] }[];
  dadProvider?: () => Record<string, unknown> | null;
  zelvikPiProviders?: () => { route: string; name?: string; models?: unknown[] }[];
  dadDefaultProviderRoute?: () => string;
  dadDefaultModelValue?: () => string;
  addProviderDialog?: () => unknown;
  provTile?: (entry: Record<string, unknown>, index: number) => HTMLElement;
  openProviderConfigDialog?: (entry: Record<string, unknown>, index: number) => unknown;
  fillAssistModelControls?: () => void;
  voiceSettingsSection?: () => HTMLElement | null;
  applyAuthorVersion?: () => void;
  paintAuthorUpdate?: () => void;
  paintUpdateBtn?: () => void;
  openSettingsBody?: () => void;
  settingsTipBeside?: (host: unknown, text: string, label?: string) => HTMLElement | null;
  // model providers and direct AI calls
  apiCallTextStream?: (
    spec: Record<string, unknown>,
    onReasoning?: ((text: string) => void) | null,
    onDelta?: ((text: string) => void) | null,
  ) => Promise<{ text: string; reasoning?: string }>;
  ensureNodeProviderForRun?: (node: Record<string, unknown>) => boolean;
  applyNodeModelPatch?: (node: Record<string, unknown>, patch: Record<string, unknown>, warnings?: string[]) => void;
  ensureProcTextVision?: (node: Record<string, unknown>, opts?: { notify?: boolean; save?: boolean }) => unknown;
  aiRunSpecFor?: (node: Record<string, unknown>) => unknown;
  aiApplyToToolRun?: (host: Record<string, unknown>) => unknown;
  ensureAiCallState?: (node: Record<string, unknown>) => void;
  /**
   * The answer is an object in either case and thus truthy, so callers must look at `ok`; route,
   * model and reason are strings whichever way it went.
   */
  dadDefaultModelPick?: () => { ok: boolean; route: string; model: string; reason: string };
  settingsOnProvidersSynced?: () => boolean;
  // node card bodies and head pieces (the card builder calls these when present)
  buildNodeBody?: (node: import('../../graph/common/records').NodeRecord, body: HTMLElement) => void;
  /**
   * Unset gives undefined rather than an empty list, so spreading the result needs `?? []`. The
   * inline import names a type only and is erased on compile, which keeps this module free of a
   * runtime dependency on the graph code.
   */
  nodeHeadPieces?: (node: import('../../graph/common/records').NodeRecord) => HTMLElement[];
  fitSuperFolderCard?: (card: Element | null | undefined) => void;
}

/**
 * One object shared by every importer, empty until the owning modules have loaded. Read a member
 * at the moment of the call: a copy taken during import, as in `const { renderAll } = services`,
 * stays undefined if the owner sets it later. Unlike provide, which throws on a second provider, a
 * plain assignment here replaces the earlier function silently, so the last module to load wins.
 */
export const services: PageServices = {};
