/** What outside callers and the browser tests reach of the agent sessions on the page window. */

import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { buildSections, promptSectionHash } from '../common/prompt-sections';
import { assistSnapshotTools, summarizeCanvasEdit } from '../common/turn-context';
import { assistSnapshotToolsFor } from './assist-tools';
import * as canvasSessions from './canvas-sessions';
import { agentContractRound, agentContractSession } from './contract-sessions';
import { LongRun } from './long-run';
import { stopSessionRow } from './run-queue-rows';
import * as queue from './send-queue';
import * as compact from './session-compact';
import * as list from './session-list';
import * as rounds from './session-rounds';
import * as save from './session-save';
import * as sidebar from './session-sidebar';
import { SS } from './session-state';
import * as titles from './session-titles';
import { agentSessionSend, ixBrowserResend, roundSystemPrompt } from './session-turns';
import * as ws from './session-workspace';

// Runs once, when this module is first imported, and replaces a ZelvikSessions already on the
// window as a whole. Each spread copies a module's exports as they stand at that moment, so an
// export reassigned later would not show here. When two entries share a name the later one wins,
// so order counts.
Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikSessions: {
    SS,
    ...list,
    ...save,
    ...queue,
    ...ws,
    ...sidebar,
    ...titles,
    ...compact,
    LongRun,
    ...rounds,
    ...canvasSessions,
    agentSessionSend,
    stopSessionRow,
    ixBrowserResend,
    roundSystemPrompt,
    agentContractSession,
    agentContractRound,
    buildSections,
    promptSectionHash,
    assistSnapshotTools,
    assistSnapshotToolsFor,
    // Binds the page's translator, so the caller passes the edit alone.
    summarizeCanvasEdit: (p: Record<string, unknown>) => summarizeCanvasEdit(p, t),
    // A function, so each call reads S.config afresh; what it returns is that object itself, not a
    // copy.
    pageSettings: () => S.config,
  },
});
