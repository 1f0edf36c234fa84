/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { listenForMcpFrames } from './bridge';
import { resolveWf } from './resolve-wf';
import { runGraph } from './run-graph';
import { handleSessionFrame, isRemoteDriven, onRunEvent, sessionBridgeState } from './session-bridge';

Object.assign(window as unknown as Record<string, unknown>, {
  runGraph,
  ZelvikMcp: { resolveWf },
  ZelvikSession: { onRunEvent, handleSessionFrame, isRemoteDriven, state: sessionBridgeState },
});
listenForMcpFrames();
