/** What the page shell offers other page modules: typed ids only. */
import { hookList, serviceId } from '../../shared/page/service-registry';

export interface Overlay {
  overlayKind(): string;
  overlayShown(): boolean;
  /** The shown owner's question before another layer takes the window; null when it holds nothing unwritten. */
  overlayLeaveQuestion(): (() => Promise<boolean>) | null;
  openOverlay(title: string, opts?: { min?: boolean; persistent?: boolean }): void;
  closeOverlay(): void;
}
export const UI_OVERLAY = serviceId<Overlay>('ui.overlay');

export interface TopBar {
  bindTopBar(): void;
  checkAppDirWarn(): Promise<unknown>;
  paintLangBtn(): void;
  applyTopBarTexts(): void;
  applyAuthorVersion(): void;
}
export const UI_TOP_BAR = serviceId<TopBar>('ui.top-bar');

export interface UpdateUi {
  runUpdateAction(): Promise<void>;
  authorUpdateState(): Record<string, unknown>;
  bindUpdateUi(): void;
  paintUpdateBtn(): void;
  paintAuthorUpdate(): void;
}
export const UI_UPDATE = serviceId<UpdateUi>('ui.update');

/** Switching between the canvas, agent and team views. */
export interface Views {
  setView(view: 'workflow' | 'agent' | 'team'): void;
  applyViewChrome(view: string): void;
}
export const UI_VIEWS = serviceId<Views>('ui.views');

/** The manual and the node guides. */
export interface Manual {
  openHelp(): void;
  openAppDocs(pageId?: string): Promise<void>;
  refreshAppDocsIfOpen(): void;
  closeAppDocs(): void;
  appDocsShown(): boolean;
  openNodeGuide(node: { kind?: unknown; ctrlRole?: unknown; title?: unknown } | null | undefined): Promise<void>;
  closeNodeGuideDlg(): void;
}
export const UI_MANUAL = serviceId<Manual>('ui.manual');

/** The footer mascot: the locale switch rewrites its tip at once. */
export interface FooterMascot {
  repaintTip(): void;
}
export const FOOTER_MASCOT = serviceId<FooterMascot>('ui.footer-mascot');

/** The work-folder pick and open buttons beside a path field. */
export interface WorkspaceButtons {
  workspaceBrowseButton(inp: HTMLInputElement, set: (v: string) => void): HTMLElement;
  workspaceOpenButton(get: () => string): HTMLElement;
  /** makes a folder field read-only: a double click runs `browse`, Ctrl+V puts a pasted path in */
  workspaceReadOnlyGuard(inp: HTMLInputElement): {
    hint(text: string): void;
    browse(fn: () => void): void;
    lockKeys(flag: boolean): void;
  };
  /** paints the stored colour theme at start */
  showStoredTheme(): void;
}
export const WORKSPACE_BUTTONS = serviceId<WorkspaceButtons>('ui.workspace-buttons');

/** What the prompt preview reads of references and capsules; the run engine provides it. */
export interface PromptRefReaders {
  refCandidates(node: unknown): { title?: unknown }[];
  refTagCandidates(node: unknown): string[];
  atRefNamesFor(cands: readonly { title?: unknown }[]): string[];
  atMentionsOf(text: string, names: readonly string[]): { start: number; end: number; name: string; token: string }[];
  tagByAtToken(key: string): string;
  findCandidateByTitle(cands: readonly { title?: unknown }[], key: string): unknown;
  promptCapsuleSupported(node: unknown): boolean;
  promptCapsuleMap(node: unknown): Map<string, { path?: unknown; name?: unknown; src?: unknown }>;
  promptCapsuleTokens(text: string): { id: string; start: number; end: number; raw: string }[];
  PROMPT_CAP_SRC_LABELS: Readonly<Record<string, string>>;
  mediaFileUrlOf(path: unknown): string;
}
export const PROMPT_REF_READERS = serviceId<PromptRefReaders>('ui.prompt-ref-readers');

/** What the session composer's send action needs of the session view. */
export interface SessionComposer {
  /** the app-development page took the text as its app's first round */
  /** true: taken over; 'hold': refused, the text stays in the composer; false: a normal send */
  appsDevFirstRound(text: string): boolean | 'hold';
  viewSessionBusy(): boolean;
  stopViewSession(): void;
  sendText(text: string): Promise<unknown>;
  /** stores the input's text under the view's draft key */
  stashDraft(text: string): void;
  paintSendState(): void;
  /** the view's own controls beside the composer (the session list's buttons and search) */
  bindViewControls(): void;
  /** a session's work directory changes (the one of `sessionId`, else the view's): the session and its stored file follow */
  setViewWorkspace(dir: string, sessionId?: string): Promise<void>;
  /** the assistant's bound session has a round running */
  assistSessionBusy(): boolean;
}
export const SESSION_COMPOSER = serviceId<SessionComposer>('ui.session-composer');

/** After a switch of the interface language, once the host speaks it too: texts the host gave are asked again. */
export const LOCALE_APPLIED = hookList<['zh' | 'en']>('localeApplied');
