/** What the node cards offer other page modules: typed ids and hook lists only. */

import type { SkillWrap } from '../../run/common/prompt-menu-rules';
import type { NodeRecord } from '../../shared/common/records';
import { hookList, serviceId } from '../../shared/page/service-registry';

/**
 * Node lists that are not on the canvas but can come back onto it (the undo and redo steps):
 * each hook hands them to `add`; `names` are the file names in question, so a list that names
 * none of them may be passed over.
 */
export const CANVAS_NODES_HELD =
  hookList<[add: (nodes: readonly NodeRecord[]) => void, names: readonly string[]]>('cards.canvas-nodes-held');

export interface CardBodies {
  buildNodeBody(node: NodeRecord, body: HTMLElement): void;
  nodeHeadPieces(node: NodeRecord): HTMLElement[];
  fitSuperFolderCard(card: Element | null | undefined): void;
}
export const CARD_BODIES = serviceId<CardBodies>('cards.bodies');

export interface ImageMeta {
  invalidateImageMeta(path: string): void;
  fillImageMetas(): void;
}
export const IMAGE_META = serviceId<ImageMeta>('cards.image-meta');

export interface NodeSettingsDialog {
  discardNodeSettingsDialog(): void;
  closeNodeSettingsDialog(opts?: { skipSave?: boolean; silentRerender?: boolean }): boolean;
  closeNodeSettingsDialogIfStale(opts?: { quiet?: boolean }): boolean;
}
export const NODE_SETTINGS_DIALOG = serviceId<NodeSettingsDialog>('cards.node-settings');

export interface NodePops {
  closeAllNodePops(): void;
  repositionNodePops(): void;
}
export const NODE_POPS = serviceId<NodePops>('cards.node-pops');

export interface CardPreviews {
  /** fills a card's body element with the body of its kind */
  buildBody(node: NodeRecord, body: HTMLElement): void;
  fillPreviews(root?: ParentNode): void;
  nodeBrowseMode(node: NodeRecord): boolean;
  nodeMainInputEl(card: Element | null): HTMLElement | null;
  markdownEditSurfaceFocused(): boolean;
}
export const CARD_PREVIEWS = serviceId<CardPreviews>('cards.previews');

export interface CardHeadButtons {
  imageOutButtonEl(node: NodeRecord): HTMLElement | null;
  nodeSettingsFormFor(node: NodeRecord): unknown;
  nodeSettingsGearButton(node: NodeRecord, opts?: { cls?: string; label?: string; title?: string }): HTMLElement;
}
export const CARD_HEAD_BUTTONS = serviceId<CardHeadButtons>('cards.head-buttons');

/** The FLUX 3 Klein card's summary rows, provided by its node module. */
export interface Flux3KleinCard {
  appendFlux3KleinSummaryBody(node: NodeRecord, body: HTMLElement): void;
}
export const FLUX3KLEIN_CARD = serviceId<Flux3KleinCard>('cards.flux3klein-card');

/** The talking-head node's card body, given by its own module. */
export interface InfinitetalkCard {
  appendInfinitetalkSummaryBody(node: NodeRecord, body: HTMLElement): void;
}
export const INFINITETALK_CARD = serviceId<InfinitetalkCard>('cards.infinitetalk-card');

/** The read-only summary rows of the local media generation cards. */
export interface MediaSummaries {
  appendMediaGenSummaryBody(node: NodeRecord, body: HTMLElement, form: string): void;
  appendYueGenSummaryBody(node: NodeRecord, body: HTMLElement): void;
  appendSensenovaGenSummaryBody(node: NodeRecord, body: HTMLElement): void;
  appendZurivuGenSummaryBody(node: NodeRecord, body: HTMLElement, form: string): void;
  appendVideoPostSummaryBody(node: NodeRecord, body: HTMLElement): void;
}
export const MEDIA_SUMMARIES = serviceId<MediaSummaries>('cards.media-summaries');

/** The "固化" chip an inheriting input card carries in its head. */
export interface InputFreeze {
  freezeInputButton(node: NodeRecord): HTMLElement;
}
export const INPUT_FREEZE = serviceId<InputFreeze>('cards.input-freeze');

/** The head button of PDF save cards that opens the generated PDF. */
export interface PdfOpen {
  savePdfOpenButtonEl(node: NodeRecord): HTMLElement | null;
}
export const PDF_OPEN = serviceId<PdfOpen>('cards.pdf-open');

/** The slash and @ menus of text fields, and the reading of a finished "/skill" text. */
export interface PromptMenus {
  refTick(f: HTMLTextAreaElement, node: NodeRecord): void;
  refKey(f: HTMLTextAreaElement, ev: KeyboardEvent, node: NodeRecord): boolean;
  closeRefMenu(): void;
  /** scope "agent" (session composer), "assist" (assistant panel) or "node" (a prompt) */
  slashTick(
    f: HTMLTextAreaElement,
    scope: 'agent' | 'assist' | 'node',
    onChange?: (text: string) => void,
  ): Promise<void>;
  slashKey(f: HTMLTextAreaElement, ev: KeyboardEvent): boolean;
  closeSlashMenu(): void;
  caretXY(f: HTMLTextAreaElement | HTMLInputElement, index?: number): { x: number; y: number };
  resolveSkillSlash(text: unknown, opts?: { denyCanvasSkills?: boolean }): Promise<SkillWrap | null>;
  skillTaskPrompt(wrap: SkillWrap): string;
  applySkillWrapToAssembled(assembled: unknown, rawUser: unknown, wrapped: string): string;
}
export const PROMPT_MENUS = serviceId<PromptMenus>('cards.prompt-menus');

/** A saved text file opened for reading and editing: Markdown in the reader, other text in the line view. */
export interface TextViewer {
  openTextViewer(path: string): Promise<void>;
}
export const TEXT_VIEWER = serviceId<TextViewer>('cards.text-viewer');

/** Caret and selection of a Markdown edit surface, kept across a rebuild of its DOM. */
export interface EditFocusSnapshot {
  key: string;
  nodeId: string;
  el: HTMLElement;
  scrollTop: number;
  scrollLeft: number;
  start: number | null;
  end: number | null;
  rich: boolean;
}

/** The shared editing feel of every Markdown edit surface: Tab, paste, and keeping the caret. */
export interface MdEdit {
  bindRich(el: HTMLElement): void;
  captureEditFocus(el?: Element | null): EditFocusSnapshot | null;
  restoreEditFocus(snap: EditFocusSnapshot | null): boolean;
  keepEditFocus<T>(fn: () => T): T;
  /** routes Tab and Shift+Tab of every registered source area; called once at start */
  bindSourceTabs(): void;
}
export const MD_EDIT = serviceId<MdEdit>('cards.md-edit');

/** Fillers of card previews: they run after a paint and after one card is refreshed. */
/** `root`, when given, is the one card body rebuilt: nothing outside it changed. */
export const PREVIEW_FILLERS = hookList<[root?: ParentNode]>('fillPreviews');

/** Head pieces that later subsystems put on a card, pushed onto `out` after the kind's own. */
export const HEAD_PIECE_ADDERS = hookList<[node: NodeRecord, out: HTMLElement[]]>('cards.head-pieces');

/** Body pieces that later subsystems append to a media card's body, after its summary. */
export const MEDIA_BODY_ADDERS = hookList<[node: NodeRecord, body: HTMLElement]>('cards.media-body-pieces');

/** A settings form was registered under its form key. */
export const SETTINGS_FORM_REGISTERED = hookList<[key: string]>('registerNodeSettingsForm');

/** The difference matte on pictures: reading blocks and writing the transparent PNG into the run canvas's assets. */
export interface ImageMatte {
  readImageRGBA(path: string): Promise<{ id: ImageData; w: number; h: number }>;
  differenceMatteAssetPath(
    node: { bgRmTol?: unknown; bgRmSoft?: unknown; bgRmAlign?: unknown },
    whitePath: string,
    blackPath: string,
    outName: string,
    canvasId?: string,
  ): Promise<string>;
  differenceMattePixels(
    aId: ImageData,
    bId: { width: number; height: number; data: Uint8ClampedArray },
    node: { bgRmTol?: unknown; bgRmSoft?: unknown; bgRmAlign?: unknown },
  ): HTMLCanvasElement;
}
export const IMAGE_MATTE = serviceId<ImageMatte>('cards.image-matte');

/** The media players of cards: the waveform audio player with its one shared engine. */
export interface MediaViews {
  wavePreviewCreate(id?: string): HTMLElement;
  wavePreviewSetSource(el: HTMLElement | null | undefined, path: string, bust?: unknown): void;
  wavePreviewRedraw(el: HTMLElement): void;
  wavePreviewStopAll(force: boolean): void;
}
export const MEDIA_VIEWS = serviceId<MediaViews>('cards.media-views');

/** Pooled video players: one element per file and slot, moved into each rebuilt card. */
export interface VideoViews {
  mediaViewCreate(el: HTMLMediaElement, opts?: { id?: string; cls?: string; path?: string }): HTMLMediaElement;
  mediaSetVideoSrc(
    el: HTMLMediaElement | null | undefined,
    url: string,
    path?: string,
  ): HTMLMediaElement | null | undefined;
  mediaViewAttach(
    el: HTMLMediaElement | null | undefined,
    container: HTMLElement | null | undefined,
    path?: string,
  ): HTMLMediaElement | null | undefined;
  mediaViewClear(el: HTMLMediaElement | null | undefined): void;
  mediaViewLoopMount(el: HTMLMediaElement | null | undefined, container: HTMLElement | null | undefined): void;
  mediaViewLoopApply(el: HTMLMediaElement | null | undefined, on?: boolean): void;
  mediaViewLoopSet(on: boolean): boolean;
  mediaViewPrune(): void;
}
export const VIDEO_VIEWS = serviceId<VideoViews>('cards.video-views');

/** A save node's image output: the re-encoding a save copies in place of its source. */
export interface ImageOutput {
  saveImageExtFor(node: NodeRecord): string;
  imageOutActive(node: NodeRecord): boolean;
  prepareSaveImage(
    node: NodeRecord,
    srcPath: string,
  ): Promise<{ ok: true; path: string; ext: string } | { ok: false; error: string }>;
}
export const IMAGE_OUTPUT = serviceId<ImageOutput>('cards.image-output');

/** An agent card's output area: fitted again when what it holds changed height (a tool card opened or closed). */
export interface OutputFit {
  autoFitOutputHeight(node: NodeRecord): void;
}
export const OUTPUT_FIT = serviceId<OutputFit>('cards.output-fit');
