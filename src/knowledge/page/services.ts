/** What the knowledge libraries offer other page modules: typed ids only. */
import type { WriteForm } from '../../core/common/files-channels';
import type { NodeRecord } from '../../shared/common/records';
import type { FactDocPaths, FactDocStats, FactLibraryPaths } from '../common/fact-paths';
import type { ImgLine } from '../common/inline-img-lines';

export type { ImgLine };

import { serviceId } from '../../shared/page/service-registry';

/** Where an editor's images go and how they are referred to. */
export interface ImageTarget {
  /** "fact": copied into `assetsDir`, referred to as "assets/<file>"; "path": referred to where it lies */
  kind: string;
  dir?: string;
  assetsDir?: string;
  name?: string;
  /** the fact library object: path helpers and readers; the collection needs it */
  lib?: unknown;
  file?: string;
  reviewFile?: string;
  /** the current document's sidecar, which the disk scan skips: the chain in memory is newer */
  skipSidecar?: string;
  /** every version of the current document in memory; null while the chain is not ready */
  refTexts?: () => readonly string[] | null;
  ready?: () => boolean;
  /** saves an image that has no local path; answers {path, alt} or the path */
  saveBase64?: (picked: Base64Pick) => Promise<{ path: string; alt?: string } | string | null>;
}

/** A target, or a function giving one at the moment of use. */
export type TargetLike = ImageTarget | (() => ImageTarget | null) | null | undefined;

/** Options of a rich editor's binding. */
export interface RichBindOpts {
  target: TargetLike;
  onInserted?: (saved: SavedImage) => void;
  richClass?: boolean;
  /** answers false while a read-only version is shown: paste and drop stay the editor's own */
  editable?: () => boolean;
}

export type PickedImage =
  { srcPath: string; name: string; ext: string } | { base64: string; name: string; ext: string };

export interface SavedImage {
  /** "assets/" + the stored name, as the text refers to it */
  rel: string;
  /** the file address the page shows it under */
  abs: string;
  alt: string;
}

export type Base64Pick = { base64: string; name: string; ext: string };

/** Where a text box's images go: named by absolute path, path-less ones written by the hook. */
export interface PathTarget {
  kind: 'path';
  /** null = the write failed */
  saveBase64(picked: Base64Pick): Promise<{ path: string; alt: string } | null>;
}

export interface BindOpts {
  target: () => PathTarget;
  onInserted?: () => void;
  onChanged?: () => void;
}

/** Images inserted into editors. */
export interface InlineImg {
  insertAtCaret(el: HTMLElement, fragmentOrHtml: DocumentFragment | Node | string): void;
  pickImage(target: TargetLike): Promise<PickedImage | null>;
  saveImage(picked: PickedImage, target: TargetLike): Promise<SavedImage | null>;
  insertImgRich(el: HTMLElement, saved: SavedImage, options?: Partial<RichBindOpts>): boolean;
  /** paste, drop and image selection of a rich editor */
  bindEditor(el: HTMLElement, opts: RichBindOpts): void;
  insertLineAtCaret(ta: HTMLTextAreaElement, line: string): boolean;
  /** every image reference of one text */
  imgRefsOfText(text: unknown): string[];
  /** the local paths of a text's image lines, each once */
  absImgPaths(text: unknown): string[];
  normImgPath(p: unknown): string;
  collectImgRefs(texts: readonly unknown[]): Set<string>;
  /** schedules the fact library's orphan collection */
  gcOrphanImages(target: TargetLike): void;
  /** one collection round at once; the number of images deleted */
  collectNow(target: TargetLike): Promise<number>;
  fileUrl(p: unknown): string;
  /** every image reference in a value (image lines, Markdown images, file URLs, bare absolute paths) */
  imgRefsIn(value: unknown, opts?: { skipKeys?: readonly string[] }): string[];
  /** the candidates no reference names, compared by path key */
  orphanImages(candidates: readonly unknown[], refs: readonly unknown[]): string[];
  stripDataUrl(text: unknown): string;
  inlineImgPathKey(p: unknown): string;
  /** pasted and dropped images of a text box become image lines */
  bindTextarea(ta: HTMLTextAreaElement, opts: BindOpts): void;
  imgLines(text: unknown): ImgLine[];
  isChatInputImage(p: unknown): boolean;
  localPathOfRef(ref: unknown): string;
  baseName(ref: unknown): string;
}
export const INLINE_IMG = serviceId<InlineImg>('knowledge.inlineImg');

/** The databases that serve a node's agent run, and the note that grounds the run's facts in them. */
export interface DbGrounding {
  dbNodesForRun(node: NodeRecord | null | undefined, wf: unknown): NodeRecord[];
  agentDbGroundingNote(node: NodeRecord | null | undefined, wf: unknown): string;
}
export const DB_GROUNDING = serviceId<DbGrounding>('knowledge.db-grounding');

/** The AI fact library of a canvas: the one operation entry, its dialog and the team view's row. */
export interface AiFacts {
  /** throws Chinese messages; callers turn them into {ok:false,error} */
  op(
    args: { action?: unknown; params?: unknown },
    canvasId?: string,
  ): Promise<Record<string, unknown> & { ok: boolean }>;
  openDlg(canvasId: string): Promise<void>;
  /** read-only: silent, never imports, never writes */
  countOf(canvasId: string): Promise<{ ok: boolean; count: number; pending: number }>;
  /** brain icon, "AI 事实库" and the count, refreshed by this canvas's `aifact:saved` events */
  rowEl(canvasId: string): HTMLElement;
}
export const AI_FACTS = serviceId<AiFacts>('knowledge.ai-facts');

/** The team fact library of a canvas: paths, record and files. */
export interface FactLibService {
  pathsOf(rec: unknown): FactLibraryPaths | null;
  docPathsOf(dir: string, doc: unknown): FactDocPaths;
  ensureLibrary(canvasId: string, over?: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  /** a document whose file cannot be made is no row: the answer carries the cause */
  ensureDocByName(
    canvasId: string,
    name: string,
  ): Promise<{ ok: true; doc: FactDocPaths } | { ok: false; error: string }>;
  reconcile(canvasId: string): Promise<{ added: number }>;
  statsOf(doc: { file?: string } | null): Promise<FactDocStats>;
  removeDoc(
    canvasId: string,
    docId: string,
  ): Promise<{ ok: true; doc?: Record<string, unknown> } | { ok: false; error: string }>;
  removeLibrary(canvasId: string): Promise<{ ok: true; dir: string } | { ok: false; error: string }>;
  relocateLibrary(canvasId: string, opts?: { explicit?: boolean }): Promise<boolean>;
  readDoc(doc: { file?: string } | null): Promise<{ ok: boolean; exists: boolean; content: string; error?: string }>;
  /** `form`: how the write may meet the file there; a body another writer changed since `base` is refused */
  writeDoc(
    doc: { file?: string } | null,
    text: string,
    form: WriteForm,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  readReview(doc: { reviewFile?: string; file?: string } | null): Promise<Record<string, unknown> | null>;
  /** the whole chain as the sidecar, two-space JSON; a failure with the host's reason */
  writeReview(
    doc: { reviewFile?: string; file?: string } | null,
    obj: unknown,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  joinPath(...parts: unknown[]): string;
  baseNameOf(p: unknown): string;
  stripExt(name: unknown): string;
}
export const FACT_LIB = serviceId<FactLibService>('knowledge.fact-lib');
