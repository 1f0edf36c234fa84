/** What outside callers and the browser tests reach of the session turns on the page window. */
import { agentSessionById, agentSessionSend, ixBrowserResend } from './session-turns';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikSessions: { agentSessionById, agentSessionSend, ixBrowserResend },
});
