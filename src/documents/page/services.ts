/** What documents and review offer other page modules: typed ids only. */
import type { NodeRecord } from '../../graph/common/records';
import { pendingServiceId, serviceId } from '../../shared/page/service-registry';

/** Markdown to the rich edit surfaces and back, the same way for every editor. */
export interface DocConvert {
  /** HTML for a rich surface; formulas as non-editable spans with their LaTeX; empty text when it cannot render */
  mdToRichHtml(markdown: string): string;
  /** the Markdown of a rich surface, or null when it cannot be serialised */
  richToMarkdown(el: Element): string | null;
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
export const REVIEW_DIALOG = pendingServiceId<ReviewDialog>('documents.review');
