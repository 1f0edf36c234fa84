/** What outside callers and the browser tests reach of the conversation views on the page window. */
import { ensureProviderCatalog, providerCatalog } from '../../providers/page/provider-catalog';
import * as assistSessions from '../../sessions/page/assist-sessions';
import { S } from '../../ui/page/state';
import * as agentConv from './agent-conv';
import * as assistChrome from './assist-chrome';
import * as assistCompact from './assist-compact';
import * as assistLayout from './assist-layout';
import * as assistPanel from './assist-panel';
import * as attempts from './attempts-dialog';
import * as chatImages from './chat-images';
import * as stick from './conv-stick';
import { dadToolFileBadges, openFilePeek } from './file-badges';
import * as fold from './history-fold';
import { dadMdCached } from './md-cache';
import * as msgActions from './message-actions';
import * as grow from './prompt-grow';
import * as tail from './round-tail';
import * as controls from './send-controls';
import { applyViewChrome, renderAgentSession, setView } from './session-view';
import * as stream from './stream-text';
import * as think from './think-rows';
import * as thinkText from './think-text';
import * as xlate from './think-translate';
import * as thinkUi from './thinking-ui';
import * as time from './time-columns';
import * as cards from './tool-cards';
import { ZelvikChatDiff } from './tool-cards';
import * as painter from './transcript-painter';
import { ixRoundEndPaint, userClosedRowEl } from './transcript-rows';
import * as levels from './view-levels';

// Runs once, as a side effect of importing this module. Each spread copies the exports as they are
// at that moment, so an export reassigned later would not show through the window object. Where
// two modules export the same name, the later spread wins, and the names written out after the
// spreads win over both; keep that in mind when adding an export or changing the order. A new
// export of a spread module becomes reachable from outside without any edit here.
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
  ZelvikChatDiff,
  ZelvikAssist: { ...assistSessions, ...assistLayout, ...assistChrome, ...assistCompact, ...assistPanel },
  ZelvikTranscript: {
    ...painter,
    ...tail,
    ...stream,
    ...think,
    ...time,
    ...cards,
    ...levels,
    ...stick,
    ...agentConv,
    ...attempts,
    ...grow,
    ...thinkText,
    ...thinkUi,
    ...fold,
    ...msgActions,
    ...chatImages,
    ...xlate,
    dadMdCached,
    dadToolFileBadges,
    openFilePeek,
    // A function instead of the value: it reads `S.openDadTools` at each call, so callers get the
    // current object even if the state was given another one after this assignment ran.
    openDadTools: () => S.openDadTools,
  },
});
