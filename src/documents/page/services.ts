/** What documents and review offer other page modules: typed ids only. */
import type { ReviewRecord, ReviewVersion } from '../../cards/common/review-records';
import type { NodeRecord } from '../../shared/common/records';
import { serviceId } from '../../shared/page/service-registry';
import type { PdfStructured } from '../common/pdf-vision';

/** Markdown to the rich edit surfaces and back, the same way for every editor. */
export interface DocConvert {
  /** HTML for a rich surface; formulas as non-editable spans with their LaTeX; empty text when it cannot render */
  mdToRichHtml(markdown: string): string;
  /** the Markdown of a rich surface, or null when it cannot be serialised */
  richToMarkdown(el: Element): string | null;
  /** surface HTML made a plain fragment to paste elsewhere: it no longer stands for blocks of its source */
  fragmentHtml(html: string): string;
  /** the file URL under which the page shows a local file */
  rvFileUrl(path: string): string;
}
export const DOC_CONVERT = serviceId<DocConvert>('documents.convert');

/** The versioned review dialog. */
export interface ReviewDialog {
  openTextReview(node: NodeRecord): unknown;
  closeReviewDlg(): void;
  /** the review's target while its dialog is open, else null */
  reviewTarget(): { type: string; id: string } | null;
}
export const REVIEW_DIALOG = serviceId<ReviewDialog>('documents.review');

/** What the AI revision of the text node editor needs of the editor. */
export interface TeRevisionHost {
  node(): NodeRecord | null;
  record(): ReviewRecord | null;
  current(): ReviewVersion | null;
  editing(): boolean;
  busy(): boolean;
  setBusy(on: boolean): void;
  commit(): void;
  /**
   * Taken when a revision starts: a writer bound to the node edited then. It appends the version to that
   * node's record, saves it into the node at once and clears downstream (shown when the editor is still on
   * that node), whatever the editor shows by the time the answer comes; false when the node is gone.
   */
  hold(): ((v: ReviewVersion) => boolean) | null;
}

/** The AI revision of the text node editor: its button and the run behind it. */
export interface TextRevision {
  bind(host: TeRevisionHost, where: HTMLElement): void;
  renderButton(): void;
}
export const TEXT_REVISION = serviceId<TextRevision>('documents.text-revision');

export interface PdfParseReply {
  ok: boolean;
  markdown?: string;
  tier?: string;
  error?: string;
  pages?: number;
  /** the text layer's own warning: a read stopped by the document's budget, '' when none */
  warning?: string;
  /** the Markdown file written */
  outputPath?: string;
  encrypted?: boolean;
  /** a failed run's two tier results */
  structured?: unknown;
  vision?: unknown;
}

export interface PdfParseOptions {
  /** a text node: the Markdown replaces its text */
  node?: NodeRecord;
  /** the Markdown file to write (default: beside the PDF) */
  writePath?: string;
  /** skip the text layer: the caller has probed it already */
  visionOnly?: boolean;
  /** no window, no file: the result is only returned */
  silent?: boolean;
  /** extra fields of the source record sent with the probe and parse requests */
  arg?: unknown;
}

/** The PDF reader: a PDF to Markdown under its own progress window; with a node, into its text. */
export interface PdfReader {
  openPdfParse(path: string, opts: PdfParseOptions): Promise<PdfParseReply>;
  /** the text layer alone, through the host; no window, no file */
  pdfStructuredMarkdown(path: string, opts?: { arg?: unknown }): Promise<PdfStructured>;
  /** whether the path names a PDF (`pdfIsPdfPath` of the documents' common rules) */
  pdfIsPdfPath(path: string): boolean;
}
export const PDF_READER = serviceId<PdfReader>('documents.pdf-reader');
