/**
 * Gateway sessions in `dad-home/sessions/<id>.json`: the turns of a conversation,
 * so that a later run can continue it (`resumeSession`).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChatMessage } from './model-stream';
import { writeQueued } from './write-queue';

export const RESUME_UNAVAILABLE = 'RESUME_UNAVAILABLE';

export interface SessionRecord {
  id: string;
  createdAt: number;
  updatedAt: number;
  workspace: string;
  title: string;
  /** digest of the configuration the session was made under */
  runtimeKey: string;
  /** every turn but the system message, which each run builds anew */
  messages: ChatMessage[];
}

const ID_RE = /^[A-Za-z0-9_-]{1,80}$/;

export function newSessionId(): string {
  return `gs_${Date.now().toString(36)}${randomBytes(5).toString('hex')}`;
}

function fileOf(dadHome: string, id: string): string {
  return path.join(dadHome, 'sessions', `${id}.json`);
}

/** The stored session, or null when it cannot be continued. */
export function loadSession(dadHome: string, id: string): SessionRecord | null {
  if (!ID_RE.test(id)) return null;
  try {
    const j = JSON.parse(fs.readFileSync(fileOf(dadHome, id), 'utf8'));
    if (!j || !Array.isArray(j.messages)) return null;
    return { ...j, id };
  } catch {
    return null;
  }
}

/** Saves the session as it is when its turn in the file's queue comes. */
export function saveSession(dadHome: string, s: SessionRecord): Promise<void> {
  return writeQueued(fileOf(dadHome, s.id), () => {
    s.updatedAt = Date.now();
    return JSON.stringify(s);
  });
}
