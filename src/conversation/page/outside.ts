/** What outside callers and the browser tests reach of the conversation views on the page window. */
import { ixRoundEndPaint, userClosedRowEl } from './transcript-rows';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikConversation: { ixRoundEndPaint, userClosedRowEl },
});
