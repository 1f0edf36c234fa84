/** What the canvas editor offers other page modules: typed ids and hook lists only. */
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { hookList, serviceId } from '../../shared/page/service-registry';
import type { CtxGroup } from '../common/ctx-rules';

export interface EditorHistory {
  pushHistory(): void;
  /** undo point of the user's own edit on the canvas they see, also while a background edit holds another */
  pushVisibleHistory(): void;
  /** undo point of work that waited, on its own canvas: taken only while that canvas is on screen */
  pushHistoryForCanvas(wf: unknown): void;
  /** undo point before a node is inserted (cheaper than a whole snapshot) */
  pushHistoryInsert(nodeId: string): void;
  pushHistoryWires(nodeIds: readonly string[]): boolean;
  clearHistory(): void;
  snapshotState(): unknown;
  commitGestureSnapshot(snap: unknown): void;
}
export const EDITOR_HISTORY = serviceId<EditorHistory>('editor.history');

export interface EditorRender {
  renderCanvas(): void;
  renderAll(): void;
  /** with touched node ids only their wires and the stages they concern */
  updateWires(touched?: ReadonlySet<string> | null): void;
  /** the wires at these nodes redrawn outside a paint (none for an empty set) */
  updateWiresAt(ids: ReadonlySet<string>): void;
  /** the wires at these nodes take the selection's look as it now stands, outside a paint */
  restyleWiresAt(ids: ReadonlySet<string>): void;
  refreshPorts(el: HTMLElement, node: NodeRecord): void;
  canvasRenderSig(): string;
  flushDeferredNodeRebuilds(): void;
}
export const EDITOR_RENDER = serviceId<EditorRender>('editor.render');

export interface EditorCamera {
  applyTransform(): void;
  fitNodes(list?: unknown): void;
  /** fits and centres the view on the visible content */
  fitCanvas(): void;
}
export const EDITOR_CAMERA = serviceId<EditorCamera>('editor.camera');

export interface EditorFocus {
  canvasStageFieldEl(): Element | null;
  flushDeferredCanvasFocus(): void;
}
export const EDITOR_FOCUS = serviceId<EditorFocus>('editor.focus');

/** The global search palette. */
export interface CanvasSearch {
  openGlobalSearch(opts?: { keep?: boolean }): void;
  closeGlobalSearch(): boolean;
  globalSearchIsOpen(): boolean;
  globalSearchRepaint(): void;
}
export const CANVAS_SEARCH = serviceId<CanvasSearch>('editor.search');

/** The find bar inside one text field. */
export interface FieldFind {
  fieldFindRepaint(): void;
  /** the field the open bar searches, when `node` lies in the bar; else null */
  fieldFindFieldOf(node: Node | null): HTMLElement | null;
  /** the field a Ctrl+F at the focus would search; null where the bar takes none */
  fieldFindKeyTarget(): HTMLElement | null;
}
export const FIELD_FIND = serviceId<FieldFind>('editor.field-find');

/** Deleting nodes as one undo step, with what they own. */
export interface NodeDelete {
  /** `quiet`: no undo point, paint or save (the caller does) */
  deleteNodes(ids: string[], quiet?: boolean): void;
}
export const NODE_DELETE = serviceId<NodeDelete>('editor.node-delete');

/** Jumping to a node and showing it. */
export interface NodeJump {
  focusNode(id: string): void;
}
export const NODE_JUMP = serviceId<NodeJump>('editor.node-jump');

/** Where a wire drag ended: on empty canvas it offers nodes to create there. */
export interface WireDrop {
  ev?: MouseEvent;
  moved?: boolean;
  fromBridge?: boolean;
  el?: Element | null;
  fromId: string;
  fromIndex?: number;
  fromInput?: boolean;
}

/** The editor's card operations, for the modules the editor's own modules call back. */
export interface EditorCards {
  nodeElement(node: NodeRecord): HTMLElement;
  /** builds a mounted card anew in place (later when it holds the field being typed in); null when not rebuilt */
  rebuildCard(id: string): HTMLElement | null;
  deferNodeRefresh(id: string): void;
  syncNodeForms(): void;
  applyNodeForm(el: HTMLElement, node: NodeRecord): void;
  startNodeDrag(ev: MouseEvent, node: NodeRecord, opts?: { fromHandle?: boolean }): void;
  startWireDrag(
    fromId: string,
    ev: MouseEvent,
    fromIndex?: number,
    opts?: { superInnerBridge?: boolean; fromInput?: boolean },
  ): void;
  startTitleEdit(node: NodeRecord, titleEl: HTMLElement | null | undefined): void;
  bindNodeTitleTooltip(el: Element, textOrFn: string | (() => string)): void;
  bindPortTip(portEl: Element, node: NodeRecord, dir: 'in' | 'out', idx: number, portKind?: string): void;
  showPortTip(portEl: Element | null, node: NodeRecord, dir: 'in' | 'out', idx: number, portKind?: string): void;
  scheduleHidePortTip(): void;
  hidePortTip(): void;
  showNodeTitleTip(anchor: Element, text: string): void;
  hideNodeTitleTip(): void;
  blurMarkEditing(): void;
  statusOf(node: NodeRecord): { cls: string; txt: string };
  toStage(x: number, y: number): { x: number; y: number };
  applyFocusFormAfterRender(): void;
  canvasFieldIn(el: Element | null | undefined): boolean;
  maybeOpenWireDropCreateMenu(a: WireDrop): void;
}
export const EDITOR_CARDS = serviceId<EditorCards>('editor.cards');

/** Copy and paste of nodes. */
export interface NodeClipboard {
  copyNodesToClipboard(): unknown;
  pasteNodesFromClipboard(): unknown;
  canvasPasteFromClipboard(): unknown;
}
export const NODE_CLIPBOARD = serviceId<NodeClipboard>('editor.node-clipboard');

/** The one deep copy of nodes every copy road takes: new ids, links among the copies, no run state of the originals. */
export interface NodeCopies {
  cloneNodesDeep(
    src: readonly NodeRecord[],
    opts?: { keepOrphanParent?: boolean; keepInnerSavePaths?: boolean; uniqueTitle?: boolean; workspace?: string },
  ): { cps: NodeRecord[]; idMap: Map<string, string>; pairs: { src: NodeRecord; cp: NodeRecord }[] };
  cloneWiresForSet(wires: readonly WireRecord[], idMap: Map<string, string>): WireRecord[];
}
export const NODE_COPIES = serviceId<NodeCopies>('editor.node-copies');

/** The toolbar's arrange tools: duplicate, group, wrap into a node layer, tidy the layout. */
export interface CanvasArrange {
  duplicateSelectedNodes(): void;
  groupSelection(): void;
  wrapSelectionInSuper(): void;
  autoLayout(): void;
}
export const CANVAS_ARRANGE = serviceId<CanvasArrange>('editor.arrange');

/** Relation wires between cards. */
export interface Relations {
  cancelPendingRel(...args: unknown[]): void;
  finishPendingRel(...args: unknown[]): unknown;
  startPendingRel(node: NodeRecord): void;
  refreshRelWireStates(): void;
  refreshRelHighlight(...args: unknown[]): void;
  /** the label editor of a relation wire */
  openRelLabelEditor(wire: WireRecord): void;
}
export const RELATIONS = serviceId<Relations>('editor.relations');

/** After the camera was applied to the stage. */
export const AFTER_CAMERA = hookList('applyTransform');
/** After every paint of the canvas. */
export const AFTER_PAINT = hookList('renderCanvas');
/** After a card is built and placed on the stage. */
export const AFTER_CARD_MOUNT = hookList<[node: NodeRecord, card: HTMLElement]>('mountNodeEl');
/** Before an undo point is taken. */
export const BEFORE_UNDO_POINT = hookList('pushHistory');

/** The sidebar's Files tab: the folder it shows and the project roots of the dev layers on the canvas. */
export interface SidebarFiles {
  filesRoot(): string;
  devRoots(): string[];
}
export const SIDEBAR_FILES = serviceId<SidebarFiles>('editor.sidebar-files');

/** The image preview and "save as" menu bound on an image element. */
export interface ImagePreview {
  bindImagePreview<T extends HTMLElement>(img: T, path?: string, title?: string): T;
  bindImgSaveAs<T extends HTMLElement>(img: T): T;
}
export const IMAGE_PREVIEW = serviceId<ImagePreview>('editor.image-preview');

/** The whole-canvas photograph of the visible canvas (the footer camera's chain, without its dialogs). */
export interface CanvasPhoto {
  exportCanvasOverviewPng(opts: {
    fromAgent: boolean;
  }): Promise<{ ok: boolean; base64?: string; width?: number; height?: number; error?: string }>;
}
export const CANVAS_PHOTO = serviceId<CanvasPhoto>('editor.canvas-photo');
/** Entries put before the create groups of a blank canvas's right-click menu: [title, items] groups. */
export const CANVAS_MENU_GROUPS = hookList<[groups: CtxGroup[]]>('editor.canvas-menu-groups');
/** A category of the create menu: its title and the kinds it offers. */
export interface CreateMenuCat {
  title: string;
  kinds: string[];
}
/** Categories appended after the built-in create groups; one without creatable kinds is not shown. */
export const CREATE_MENU_CATS = hookList<[cats: CreateMenuCat[]]>('editor.create-menu-cats');
/** Entries of a node card's right-click menu by the kinds' owners: [title, items] groups; none means no menu. */
export const NODE_MENU_GROUPS = hookList<[node: NodeRecord, groups: CtxGroup[]]>('editor.node-menu-groups');
