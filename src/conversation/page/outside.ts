/** What outside callers and the browser tests reach of the conversation views on the page window. */
import { ensureProviderCatalog, providerCatalog } from '../../providers/page/provider-catalog';
import * as controls from './send-controls';
import { applyViewChrome, renderAgentSession, setView } from './session-view';
import { ixRoundEndPaint, userClosedRowEl } from './transcript-rows';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikConversation: {
    ixRoundEndPaint,
    userClosedRowEl,
    ...controls,
    applyViewChrome,
    setView,
    renderAgentSession,
    ensureProviderCatalog,
    providerCatalog,
  },
});
