/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { listenForMcpFrames } from './bridge';
import { mediaNode } from './media-node';
import { resolveWf } from './resolve-wf';
import { runGraph, runOne } from './run-graph';
import { handleSessionFrame, isRemoteDriven, onRunEvent, sessionBridgeState } from './session-bridge';
import { createSession, discardSession } from './session-tasks';
import { userTools } from './user-tools';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikMcp: { resolveWf },
  ZelvikSession: { onRunEvent, handleSessionFrame, isRemoteDriven, state: sessionBridgeState },
  ZelvikMcpExtra: { runOne, runGraph, tools: userTools, createSession, discardSession, mediaNode },
});
listenForMcpFrames();
