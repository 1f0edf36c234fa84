/**
 * The records of agent sessions: a session, its messages, a send-queue item and
 * the index row. Fields that begin with an underscore are page-only run state
 * and are never stored, except four kept under their name without it.
 */

export interface AgentMessage {
  role: 'user' | 'assistant' | string;
  content: string;
  at?: number;
  reasoning?: string;
  tools?: unknown[];
  segments?: unknown[];
  usageSteps?: unknown[];
  _src?: string;
  _kind?: string;
  _steerState?: 'sent' | 'in';
  _detail?: string;
  _roundKey?: string;
  _ixQids?: string[];
  _partial?: boolean;
  [key: string]: unknown;
}

export interface OutboxItem {
  id: string;
  text: string;
  at: number;
  _planExec?: true;
  planRunId?: string;
  sessionId: string;
}

/** What a session's index row and its loaded body both carry. */
interface SessionHead {
  id: string;
  title?: string;
  titleLocked?: boolean;
  titleAuto?: boolean;
  workspace?: string;
  canvasWfId?: string;
  appId?: string;
  preset?: string;
  provider?: string;
  model?: string;
  effort?: string;
  pure?: boolean;
  grill?: boolean;
  noCanvasRead?: boolean;
  canvasFree?: boolean;
  noPlanFlow?: boolean;
  assist?: boolean;
  archived?: boolean;
  createdAt?: number;
  updatedAt?: number;
  forkedFrom?: string;
  plan?: unknown;
  running?: boolean;
  /** stored with the body, not in the index: set on a row, it wins over the stored one when the body comes */
  paused?: boolean;
  metrics?: unknown;
  devContract?: string;
  /** every round runs without file writes and canvas edits */
  readOnly?: boolean;
  [key: string]: unknown;
}

/** A session whose body was read (or that was made here): its messages, draft and queue are its own. */
export interface LoadedSession extends SessionHead {
  _lcLoaded: true;
  messages?: AgentMessage[];
  outbox?: OutboxItem[];
  draft?: string;
  /** the composer's text, stored as `draft` */
  _draft?: string;
}

/**
 * A session known only by its index row: what only the body holds is not there, and a write of it would be lost
 * when the body comes, so the compiler refuses both (take the loaded session from the store instead).
 */
export interface SessionRow extends SessionHead {
  _lcLoaded?: false;
  readonly messages?: readonly never[];
  readonly outbox?: readonly never[];
  readonly draft?: never;
  readonly _draft?: never;
  readonly compacts?: never;
  readonly metrics?: never;
  readonly plan?: never;
  readonly devContract?: never;
  readonly _devContract?: never;
  readonly readOnly?: never;
  readonly grill?: never;
  readonly tokenReport?: never;
}

export type AgentSession = LoadedSession | SessionRow;

/** The meta fields of a session that its index row carries. */
export const META_KEYS = [
  'id',
  'title',
  'titleLocked',
  'titleAuto',
  'appId',
  'canvasWfId',
  'workspace',
  'provider',
  'model',
  'effort',
  'preset',
  'pure',
  'assist',
  'archived',
  'noCanvasRead',
  'canvasFree',
  'noPlanFlow',
  'forkedFrom',
  'createdAt',
  'updatedAt',
] as const;

/** A record's meta fields, the ones it has. */
export function metaOf(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of META_KEYS) if (body[k] !== undefined) out[k] = body[k];
  return out;
}

/** Fields stored under another name: page field → stored field. */
export const STORED_AS: Record<string, string> = {
  _draft: 'draft',
  _devContract: 'devContract',
  _planDrops: 'planDrops',
  _planDelivered: 'planDelivered',
};

/** Record fields that are run state even without an underscore. */
const NEVER_STORED = new Set(['running']);

/** The stored form of a session, without its messages (they travel as a delta or whole). */
export function storedFieldsOf(st: AgentSession): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(st)) {
    if (k === 'messages' || NEVER_STORED.has(k) || v === undefined || typeof v === 'function') continue;
    if (k.startsWith('_')) {
      const as = STORED_AS[k];
      if (as) out[as] = v;
      continue;
    }
    if (!(k in out)) out[k] = v;
  }
  // a page field wins over the loaded stored copy of it
  for (const [from, to] of Object.entries(STORED_AS)) if (st[from] !== undefined) out[to] = st[from];
  return out;
}

/** Whether a session belongs to the app: its app id trimmed is the given one trimmed; no id names no app. */
export function sessionOfApp(st: { appId?: unknown } | null | undefined, appId: unknown): boolean {
  const want = typeof appId === 'string' ? appId.trim() : '';
  return !!want && typeof st?.appId === 'string' && st.appId.trim() === want;
}
