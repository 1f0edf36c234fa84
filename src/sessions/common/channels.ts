import { request } from '../../shared/common/channel';

type Json = Record<string, unknown>;

export interface SessionIndexReply {
  ok: true;
  ver: number;
  activeId: string;
  sessions: Json[];
  dir: string;
  bytes: number;
}

export interface SessionBodiesReply {
  ok: boolean;
  sessions: Json[];
  bad: string[];
  gone: string[];
  error?: string;
}

/** The receipt of one merged save; the page keeps its disk bookkeeping in line with it. */
export interface SessionSaveReceipt {
  ok: boolean;
  error?: string;
  appendedList: { id: string; len: number; cver: number; ver: number }[];
  compactedIds: string[];
  needFull: string[];
  failedIds: string[];
  dropFailed: string[];
}

/** The main window's way to the session store on disk. */
export const sessionChannels = {
  sessionIndex: request<[], SessionIndexReply | { ok: false; error: string }>('session:index'),
  sessionBody: request<[ids: string[]], SessionBodiesReply>('session:body'),
  sessionPatch: request<[arg: { id: string; patch: Json }], Json>('session:patch'),
  sessionSave: request<[payload: Json], SessionSaveReceipt>('session:save'),
};

/** Test hooks: how many saves and body reads reached the store; body replies held back for named ids. */
export const sessionTestChannels = {
  testSessionSaveCount: request<[], { count: number; bodies: number }>('test:sessionSaveCount'),
  testSessionBodiesHeld: request<[], string[]>('test:sessionBodiesHeld'),
  testReleaseSessionBodies: request<[ids: string[]], { ok: true }>('test:releaseSessionBodies'),
};
