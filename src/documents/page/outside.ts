/** What the browser tests reach of the review dialog on the page window; our own code never reads these back. */
import { mdToRichHtml, richToMarkdown } from './md-convert';
import { rollbackTo, viewVersion } from './review-dialog';
import { closeReviewDlg, openFactReview, openTextReview } from './review-session';
import { _rv, reviewVersions } from './review-state';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikReview: {
    state: _rv,
    versions: reviewVersions,
    openTextReview,
    openFactReview,
    closeReviewDlg,
    rollbackTo,
    viewVersion,
    mdToRichHtml,
    richToMarkdown,
  },
});
