/**
 * The assistant panel's pointer to its session and the flags of its running
 * round. The pointer is the settings' `assistSessionId`, so what the page
 * binds is what a restart reopens.
 */

import { S } from '../../ui/page/state';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import type { AgentMessage, AgentSession } from '../common/session-records';
import { SS, str } from './session-state';

export const AS = {
  /** the list the panel shows while no session is bound */
  messages: [] as AgentMessage[],
  /** the pointer while the settings are not loaded yet */
  pointer: '',
  preset: '',
  provider: '',
  model: '',
  effort: '',
  seedGrill: undefined as boolean | undefined,
  seedPure: undefined as boolean | undefined,
  /** a round sent from the panel is in flight */
  running: false,
  runActive: false,
  stopRequested: false,
  /** streamed text of the direct run; the live paint's last fallback */
  pending: '',
};

export function assistPointer(): string {
  return S.config ? str(S.config.assistSessionId) : AS.pointer;
}

export function setAssistPointer(id: string): void {
  AS.pointer = id;
  if (S.config) S.config.assistSessionId = id;
}

/** The newest unarchived assistant session bound to the canvas (new ones stand first in the list). */
export function assistSessionOfCanvas(canvasId: string): AgentSession | null {
  const id = str(canvasId);
  if (!id) return null;
  return SS.agentSessions.find((s) => s?.assist && !s.archived && str(s.canvasWfId) === id) ?? null;
}

/** The panel's session for the visible canvas; another canvas's session only while the panel's round runs. */
export function assistBoundSession(): AgentSession | null {
  const id = assistPointer();
  if (!id) return null;
  const st = SS.agentSessions.find((s) => s?.id === id) ?? null;
  if (!st) return null;
  const own = str(st.canvasWfId);
  const vis = currentVisibleWfId();
  if (st.assist && own && vis && own !== vis) return AS.running ? st : null;
  return st;
}
