/** The server's state file `mcp-server.json`: the one way bridges find the port and the token. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MCP_STATE_FILE } from '../../shared/common/data-file-names';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { setAsideUnreadableRecord } from '../../shared/host/json-record';

export const STATE_FILE = MCP_STATE_FILE;

export interface McpState {
  enabled: boolean;
  token: string;
  clientId: string;
  createdAt: string;
  capture: boolean;
  port: number;
  selfLoop: boolean;
  [extra: string]: unknown;
}

export const freshToken = () => crypto.randomBytes(24).toString('hex');

export function defaultState(): McpState {
  return {
    enabled: true,
    token: freshToken(),
    clientId: '',
    createdAt: new Date().toISOString(),
    capture: false,
    port: 0,
    selfLoop: true,
  };
}

/**
 * The file as written, or why it cannot be read (the read's error code, "EINVAL" for what is no record): a bridge
 * reads what the server wrote and fills in nothing of its own.
 */
export function readStateRecord(
  file: string,
): { ok: true; record: Partial<McpState> & Record<string, unknown> } | { ok: false; code: string } {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return { ok: false, code: 'EINVAL' };
    return { ok: true, record: v };
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    return { ok: false, code: typeof code === 'string' ? code : '' };
  }
}

/** Loads the state; `fresh` is true when nothing usable was on disk and the caller should write it. */
export function readState(file: string): { state: McpState; fresh: boolean } {
  const r = readStateRecord(file);
  if (!r.ok) return { state: defaultState(), fresh: true };
  const state = { ...defaultState(), ...r.record } as McpState;
  if (typeof state.token !== 'string' || state.token.length < 24) state.token = freshToken();
  return { state, fresh: false };
}

/** Written owner-only: the file holds the bearer token. */
export function writeState(file: string, state: McpState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  setAsideUnreadableRecord(file);
  writeFileAtomicSync(file, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
}
