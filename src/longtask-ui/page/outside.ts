/** What the browser tests and outside callers reach of the long-task strip. */

import { S } from '../../ui/page/state';
import { ltAgentNodes } from '../common/graph-ops';
import { ltAgentSelLine, ltInheritAgentDefaults, ltInheritGraph } from './agent-sel';
import { ltCreateAgentCfg, ltgInputClamp, ltgPaint, ltgSession, openLtCreateDlg } from './create-dlg';
import { ltcAgentHandle, ltcClampSize, ltcLoadSize } from './create-shell';
import { ctl } from './ctl';
import { ltePaint } from './edit-dlg';
import { ltCurGraph } from './graph-live';
import { ltGestureNow, ltView } from './graph-view';
import { ltgParseGraph, ltgParseUid } from './guide-graph';
import { ltRenderSide } from './side-panel';
import { ltBodyMaxH, ltClampH } from './strip';
import { ltConfirmDeleteTask } from './strip-head';
import { LT, LT_DRAFTS, ltCfg, ltCfgPatch, ltDrill, ltSel, ltViewMem, ltViewPatch, visibleWf } from './strip-state';

// Runs when the module is imported, so an import for its side effect is enough to put both objects
// on `window`. Functions are handed over as they are; calling one acts on the live strip, not on a
// copy.
Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikLongTaskStrip: {
    // A function rather than a value, so each call reads the current `LT.UI`, including one set
    // after this module loaded.
    ui: () => LT.UI,
    sel: ltSel,
    drill: ltDrill,
    drafts: LT_DRAFTS,
    bodyMaxH: ltBodyMaxH,
    clampH: ltClampH,
    view: ltView,
    curGraph: () => ltCurGraph(visibleWf()),
    gesture: ltGestureNow,
    agentNodes: ltAgentNodes,
    agentSelLine: ltAgentSelLine,
    inheritDefaults: ltInheritAgentDefaults,
    inheritGraph: ltInheritGraph,
    ctl,
    renderSide: ltRenderSide,
    confirmDelete: ltConfirmDeleteTask,
    cfg: ltCfg,
    // Read at call time for the same reason: a config object replaced later is still the one
    // returned.
    settings: () => S.config,
    cfgPatch: ltCfgPatch,
    // Outside callers know a canvas by its id only, so a bare object with that id stands in for
    // the record. ltViewMem and ltViewPatch must therefore need nothing but `id` when reached this
    // way.
    viewMem: (id: string) => ltViewMem({ id } as never),
    viewPatch: (id: string, patch: Record<string, unknown>) => ltViewPatch({ id } as never, patch),
  },
  ZelvikLongTaskCreate: {
    open: openLtCreateDlg,
    ltgPaint,
    session: ltgSession,
    ltePaint,
    agentCfg: ltCreateAgentCfg,
    agentRow: ltcAgentHandle,
    ltgParseGraph,
    ltgParseUid,
    clampSize: ltcClampSize,
    loadSize: ltcLoadSize,
    inputClamp: ltgInputClamp,
  },
});
