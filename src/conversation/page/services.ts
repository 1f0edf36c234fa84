/** What the conversation views offer other page modules: typed ids only. */
import type { CompactRecord } from '../../sessions/common/compaction';
import type { AgentSession } from '../../sessions/common/session-records';
import type { NodeRecord } from '../../shared/common/records';
import { hookList, serviceId } from '../../shared/page/service-registry';

/** The conversation list inside an agent task's card. */
export interface AgentConversation {
  agentConvListEl(node: NodeRecord): unknown;
  agentConvHeightApply(...args: unknown[]): unknown;
  scrollAgentConv(...args: unknown[]): unknown;
  /** a prompt box that grows with its text up to a limit */
  promptAutoGrowBind(box: HTMLTextAreaElement): void;
  /** the splitter under a card's conversation box, writing `convH` */
  convSplitEl(node: NodeRecord, list: unknown): HTMLElement;
}
export const AGENT_CONVERSATION = serviceId<AgentConversation>('conversation.agent-card');

/** The thinking marker, the bound session's thinking block and the popup of a node whose thinking changed. */
export interface ThinkingUi {
  refreshThinkingUI(id: string): void;
  /** the card head's thinking marker; a click opens the node's thinking popup */
  thinkMarkEl(node: NodeRecord): HTMLElement;
}
export const THINKING_UI = serviceId<ThinkingUi>('conversation.thinking-ui');

/** How many attempts a node runs per play: the card head's button and its dialog. */
export interface AttemptsDialog {
  attemptsButtonEl(node: NodeRecord): HTMLElement;
}
export const ATTEMPTS_DIALOG = serviceId<AttemptsDialog>('conversation.attempts');

/** Paths named by tools and chats, made absolute against a folder the user works in. */
export interface ToolPaths {
  resolveToolPath(path: string, base?: string): string;
}
export const TOOL_PATHS = serviceId<ToolPaths>('conversation.tool-paths');

/** How a file is opened in the peek panel: the agent's mode, a line range, the owner's work directory. */
export interface FilePeekOpts {
  mode: 'read' | 'write' | 'dir';
  line?: number;
  count?: number;
  base?: string;
}

/** The right-hand file peek panel. */
export interface FilePeek {
  openFilePeek(path: string, opts: FilePeekOpts): Promise<boolean> | boolean;
  /** opens the panel on the path, or closes it when it already shows that very place */
  toggleFilePeek(path: string, opts: FilePeekOpts): Promise<boolean> | boolean;
  closeFilePeek(): void;
}
export const FILE_PEEK = serviceId<FilePeek>('conversation.file-peek');
/** The row of one tool call in a live output or a transcript. */
export interface ToolRows {
  dadToolDetailsEl(tool: Record<string, unknown>, live: boolean, nodeId?: string): HTMLElement;
}
export const TOOL_ROWS = serviceId<ToolRows>('conversation.tool-rows');

/** Image paths written in the chat inputs and draft boxes. */
export interface ChatImgRefs {
  chatImgRefs(): string[];
}
export const CHAT_IMG_REFS = serviceId<ChatImgRefs>('conversation.chat-img-refs');
/** A status answer of the agent's browser. */
export interface BrowserStatus {
  ok?: boolean;
  running?: boolean;
  /** the session that drives the browser (may be empty) */
  driver?: string;
  headless?: boolean;
  /** a real window moved off screen */
  parked?: boolean;
  [k: string]: unknown;
}

/** The browser-activity column: the agent's browser, its status and its real window. */
export interface BrowserAct {
  reload(): void;
  browser(action: string, extra?: Record<string, unknown>): Promise<BrowserStatus | null>;
  realWindow(on: boolean, sessionId: string): Promise<boolean>;
  /** session id → false when the user put the browser back into the column */
  userChoice: Record<string, boolean>;
  sessionId: string;
}
export const BROWSER_ACT = serviceId<BrowserAct>('conversation.browser-act');

/** Rows of the session transcript that the run core's own lines need. */
export interface TranscriptRows {
  /** gives a round-end trace line its way on: "重发本轮" */
  ixRoundEndPaint(line: HTMLElement, message: Record<string, unknown>): void;
  /** the neutral line of a round the user closed, with its report folded away */
  userClosedRowEl(message: Record<string, unknown>): HTMLElement;
  /** the popup of a compaction record: its summary and the tool calls it took away */
  openCompactPop(session: Record<string, unknown> | null, record: CompactRecord): void;
}
export const TRANSCRIPT_ROWS = serviceId<TranscriptRows>('conversation.transcript-rows');

type Session = Record<string, unknown>;

/** The session view's transcript: the one repaint entry, its frames and what a session round feeds it. */
export interface SessionTranscript {
  renderAgentSession(): void;
  /** runs every queued frame now (round start and end, session switches) */
  agentFlushUiFrames(): void;
  /** a new round of the session starts: the live row starts empty */
  agentRoundBegin(st: Session): void;
  /** one event of the session's round: the live answer, tool list and usage rows, and their paints */
  agentLiveFeed(st: Session, type: string, data: Record<string, unknown>): void;
  /** stores thinking, tools, segments and usage of the round on its message */
  agentRoundMsgTail<M extends Record<string, unknown>>(st: Session | null, msg: M, runKey: string): M;
  agentCarryThinkOpenState(st: Session, msg: Record<string, unknown>, runKey: string): void;
  /** the round's live fields are dropped once its message is in the session */
  agentRoundEnd(st: Session): void;
  /** rows of the view still waiting for their content get it now (a jump reads inside them) */
  agentRowsFillNow(): void;
}
export const SESSION_TRANSCRIPT = serviceId<SessionTranscript>('conversation.transcript');

/** Runs after every repaint of the session view, for modules that follow it. */
export const AFTER_SESSION_RENDER = hookList<[session: Session]>('renderAgentSession');

/** The transcript painter of the session view: the view's repaint entry runs it into `agentList`. */
export const TRANSCRIPT_PAINT = hookList<[session: AgentSession, list: HTMLElement]>('conversation.transcript-paint');

/**
 * Painters of the further chips of the composer row (compaction, run plan), run
 * by every chip paint with the session and the row; their chips stand before
 * the tools chip.
 */
export const COMPOSER_CHIPS = hookList<[session: AgentSession, row: HTMLElement]>('conversation.composer-chips');

/** The browser activity column beside a session's transcript. */
export interface BrowserActivity {
  /** opens the column on a session (the session in view when absent) */
  openBrowserActivityPanel(sessionId?: string): void;
}
export const BROWSER_ACTIVITY = serviceId<BrowserActivity>('conversation.browser-activity');

/** The round rail beside a transcript. */
export interface RoundRail {
  /** puts the rail back beside its list after the sidebar changed width */
  reattachRoundRail(): void;
}
export const ROUND_RAIL = serviceId<RoundRail>('conversation.round-rail');

/** Pasted and dropped chat images: a text box gets image lines and their chips. */
export interface ChatImages {
  /** binds a composer's text box once; `chipRow` holds the box's image chips */
  bindChatImageInput(ta: HTMLTextAreaElement, opts: { chipRow?: HTMLElement | null; assistant?: boolean }): void;
  /** binds a dialog's text box once: images go under `ws()`, else `dataDir` under the data directory */
  bindImageTextBox(ta: HTMLTextAreaElement, opts: { id: string; ws: () => string; dataDir: string }): void;
}
export const CHAT_IMAGES = serviceId<ChatImages>('conversation.chat-images');

/** The assistant panel beside the canvas. */
export interface Assist {
  renderAssistPanel(opts?: { forceStick?: boolean }): void;
  assistMigrateLegacy(messages: unknown[]): unknown;
  fillAssistModelControls(): void;
  assistRebindToCanvas(): unknown;
  /** opens or closes the side panel */
  setAssistOpen?(open: boolean, persist?: boolean): void;
  /** sends a message (slash commands included) as the panel's own input would */
  assistPanelSend?(text: string): unknown;
  /** an assistant round is active (its own flag, before the session knows) */
  assistRunning?(): boolean;
  /** stops the bound assistant session's round, wherever it was started */
  assistStop?(): unknown;
  /** sets preset, provider, model or effort on the bound session and the panel's seed */
  assistOptSet?(key: 'preset' | 'provider' | 'model' | 'effort', value: string): void;
  /** answers whether the settings write went through */
  persistAssistUi?(): Promise<boolean>;
  fillAssistScopeControl?(): void;
  updateAssistScopeChrome?(): void;
  syncAssistWorkspaceChrome?(): void;
  /** repaints the panel's chip row */
  paintAssistChips?(): void;
  /** a sidebar pick of an assistant session binds it to the panel */
  assistBindFromSidebar?(session: unknown): void;
  /** the bound session was deleted: the panel turns blank and saves the empty pointer */
  assistForgetSession?(id: string): void;
  /** binds the panel's controls once the settings are loaded, and opens it as they left it */
  buildAssistPanel?(): void;
}
export const ASSIST = serviceId<Assist>('conversation.assist');
/** Fills the tool slot of an opened thinking popup (root carries `data-xkey`). */
export const THINK_POP_TOOLS =
  hookList<[root: HTMLElement, tools: HTMLElement, desc: { text: string; scopeId: string; segKey: string }]>(
    'conversation.think-pop-tools',
  );
