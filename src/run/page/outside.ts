/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { cascadeState, setAutoRunDownstream } from './cascade';
import { playControlNode } from './control-run';
import { openGlobalRefsDialog, toggleNodeGlobalRefs } from './global-refs-ui';
import { outputTextOf, refreshNodeEl, resetNodeSession } from './node-reset';
import { playNode, playUserNode } from './play';
import { ZelvikRun } from './run-global';
import { RS } from './run-state';
import { ensureRunWorkspace } from './workspace-gate';

Object.assign(window as unknown as Record<string, unknown>, {
  resetNodeSession,
  outputTextOf,
  refreshNodeEl,
  playUserNode,
  playNode,
  playControlNode,
  setAutoRunDownstream,
  openGlobalRefsDialog,
  toggleNodeGlobalRefs,
  ensureRunWorkspace,
  ZelvikRun,
});

// the switch of downstream runs and the stop-all sequence, for the control that turns them
Object.defineProperty(window, 'AUTO_RUN_DOWNSTREAM_ON_FINISH', {
  configurable: true,
  get: () => cascadeState.AUTO_RUN_DOWNSTREAM_ON_FINISH,
  set: (v) => {
    cascadeState.AUTO_RUN_DOWNSTREAM_ON_FINISH = !!v;
  },
});
Object.defineProperty(window, 'GLOBAL_STOP_SEQ', {
  configurable: true,
  get: () => RS.GLOBAL_STOP_SEQ,
  set: (v) => {
    RS.GLOBAL_STOP_SEQ = Number(v) || RS.GLOBAL_STOP_SEQ;
  },
});
