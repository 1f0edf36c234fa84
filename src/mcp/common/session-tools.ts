/**
 * The session tool family: the remote side of the session bridge. It is not in
 * the MCP tool list (the gateway's tool tables do not know the sidebar's
 * sessions), so the server keeps its own table; the main window's dispatch of
 * session ops follows the same rows.
 */
import type { ArgSchema } from './contract';

export interface SessionToolRow {
  name: string;
  op: string;
  description: string;
  inputSchema: ArgSchema & { type: 'object' };
}

const s = (description: string) => ({ type: 'string', description });
const n = (description: string) => ({ type: 'number', description });
const b = (description: string) => ({ type: 'boolean', description });

function row(
  name: string,
  op: string,
  description: string,
  properties: Record<string, object>,
  required: string[] = [],
) {
  return Object.freeze({ name, op, description, inputSchema: { type: 'object' as const, properties, required } });
}

export const SESSION_TOOLS: readonly SessionToolRow[] = Object.freeze([
  row('zelvik_session_list', 'sessionList', 'List the agent sessions of the sidebar, newest change first.', {
    limit: n('at most this many (1..200, default 60)'),
    includeArchived: b('include archived sessions'),
  }),
  row(
    'zelvik_session_read',
    'sessionRead',
    "Read one session's stored messages.",
    {
      sessionId: s('the session id'),
      limit: n('messages to return (1..400, default 60)'),
      from: n('index of the first message'),
      bodyLimit: n('longest text per field (at least 200, default 4000)'),
    },
    ['sessionId'],
  ),
  row('zelvik_session_watch', 'sessionWatch', "Start or stop watching a session's live events.", {
    sessionId: s('the session id'),
    on: b('true to watch, false to close its streams'),
  }),
  row(
    'zelvik_session_send',
    'sessionSend',
    'Send a message to a session; without a session id a new one is made.',
    {
      text: s('the message'),
      sessionId: s('the session id'),
      provider: s('agent route of a new session'),
      model: s('model of a new session'),
      effort: s('effort of a new session'),
      title: s('title of a new session'),
    },
    ['text'],
  ),
  row('zelvik_session_create', 'sessionCreate', 'Make a new session.', {
    title: s('title'),
    provider: s('agent route'),
    model: s('model'),
    effort: s('effort'),
  }),
  row(
    'zelvik_session_steer',
    'sessionSteer',
    'Put a message into the running round.',
    { sessionId: s('the session id'), text: s('the message') },
    ['sessionId', 'text'],
  ),
  row(
    'zelvik_session_stop',
    'sessionStop',
    "End a session's running round.",
    { sessionId: s('the session id'), clearQueue: b('also empty the send queue (default true)') },
    ['sessionId'],
  ),
  row(
    'zelvik_session_approval',
    'sessionApproval',
    'Answer a card a round waits on.',
    {
      id: s('the card id'),
      sessionId: s('the session id'),
      kind: s('"approval", "canvas" or "question"'),
      outcome: s('allowed-once, rejected, allowed-session or answered'),
      answers: { type: 'array', description: 'question answers, one per question' },
      answerText: s('the answers as readable text'),
    },
    ['id'],
  ),
  row(
    'zelvik_session_model',
    'sessionModel',
    "Change a session's provider and model from its next round.",
    { sessionId: s('the session id'), provider: s('agent route'), model: s('model') },
    ['sessionId'],
  ),
  row('zelvik_session_models', 'sessionModels', 'The providers and models to choose from.', {}),
  row('zelvik_session_state', 'sessionState', "The session bridge's own state.", {}),
]);

export const SESSION_TOOL_BY_NAME: ReadonlyMap<string, SessionToolRow> = new Map(SESSION_TOOLS.map((r) => [r.name, r]));

export const SESSION_ASK_OUTCOMES: readonly string[] = Object.freeze([
  'allowed-once',
  'rejected',
  'allowed-session',
  'answered',
]);

/** The vocabulary of relayed session events (gateway event types). */
export const SESSION_EVENT_TYPES: readonly string[] = Object.freeze([
  'reasoning',
  'text',
  'say-end',
  'tool',
  'tool-run',
  'status',
  'effort',
  'question',
  'approval',
  'canvas',
  'usage',
  'title',
  'error',
  'done',
  'ix-drop',
  'session',
]);
export const ASK_EVENT_TYPES: readonly string[] = Object.freeze(['approval', 'question', 'canvas', 'browser', 'lt']);

/** The ops the main window executes; the rest are answered in the host. */
export const RENDERER_SESSION_OPS: ReadonlySet<string> = new Set([
  'sessionSend',
  'sessionCreate',
  'sessionSteer',
  'sessionStop',
  'sessionModel',
  'sessionApproval',
  'sessionModels',
]);

/** One request of the control endpoint, and its failure record. */
export interface CtlRequest {
  verb: string;
  args?: Record<string, unknown>;
}
export interface CtlFailure {
  ok: false;
  error: string;
  code: string;
}
