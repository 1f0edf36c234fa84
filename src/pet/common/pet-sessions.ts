/** The pet chat's ten session slots as stored and as a page sees them. */

export const CHAT_SLOT_COUNT = 10;
const KEEP_MESSAGES = 40;
const CONTENT_MAX = 8000;

export interface PetChatMessage {
  role: 'user' | 'assistant';
  content: string;
  at?: number;
}

export interface PetSessionFile {
  slots: PetChatMessage[][];
  clearGen: number[];
  active: number;
  at: number;
}

export interface PetSessionSummary {
  index: number;
  hasMessages: boolean;
  active: boolean;
}

export interface PetChatView {
  ok: true;
  index: number;
  messages: PetChatMessage[];
  sessions: PetSessionSummary[];
  busy: boolean;
  status: string;
  streamingText: string;
}

export const clampSlot = (v: unknown): number => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) ? Math.min(CHAT_SLOT_COUNT - 1, Math.max(0, n)) : 0;
};

function message(raw: unknown): PetChatMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (m.role !== 'user' && m.role !== 'assistant') return null;
  const at = Number(m.at ?? m.createdAt ?? m.ts);
  const out: PetChatMessage = { role: m.role, content: String(m.content ?? '').slice(0, CONTENT_MAX) };
  if (at > 0) out.at = at;
  return out;
}

/** Ten lists from a stored record: only user and assistant messages, each slot's last 40. */
export function slotsOf(raw: unknown): PetChatMessage[][] {
  const out: PetChatMessage[][] = Array.from({ length: CHAT_SLOT_COUNT }, () => []);
  const slots = (raw as { slots?: unknown } | null)?.slots;
  if (!Array.isArray(slots) || !slots.length) return out;
  for (let i = 0; i < CHAT_SLOT_COUNT; i++) {
    const list = slots[i];
    if (!Array.isArray(list)) continue;
    out[i] = list
      .map(message)
      .filter((m): m is PetChatMessage => !!m)
      .slice(-KEEP_MESSAGES);
  }
  return out;
}

export function clearGensOf(raw: unknown): number[] {
  const g = (raw as { clearGen?: unknown } | null)?.clearGen;
  return Array.from({ length: CHAT_SLOT_COUNT }, (_, i) => {
    const n = Math.floor(Number(Array.isArray(g) ? g[i] : 0));
    return Number.isFinite(n) ? Math.max(0, n) : 0;
  });
}

export const keepLast = (list: PetChatMessage[]): PetChatMessage[] => list.slice(-KEEP_MESSAGES);
