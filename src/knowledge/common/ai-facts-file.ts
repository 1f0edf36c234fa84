/**
 * The AI fact file as the host keeps it: its fixed place below a canvas folder,
 * structural normalisation (the page owns scores and meaning) and the merge of
 * rows of the old long-term memory table.
 */

export const LIB_DIR = '团队事实库';
export const AI_DIR = 'AI';
export const FILE_NAME = 'ai-facts.json';
export const BAK_SUFFIX = '.bak';
export const VERSION = 1;
export const CAP_MIN = 1;
export const CAP_MAX = 1000;
export const CAP_DEFAULT = 100;

export type Rec = Record<string, unknown>;

export interface AiFactEntry extends Rec {
  id: string;
  title: string;
  text: string;
  src?: string;
  type?: string;
  tags?: string[];
  hits: number;
  hit?: number;
  lastHit: number;
  pinned: boolean;
  status?: string;
  protectionUntil?: number;
  createdAt: number;
  updatedAt: number;
}

export interface AiFactsFile extends Rec {
  version: number;
  cap: number;
  entries: AiFactEntry[];
  log?: unknown[];
}

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const txt = (v: unknown): string => (v == null ? '' : String(v));
/** missing, negative or non-numeric reads as 0 */
export const nonNeg = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function emptyLib(): AiFactsFile {
  return { version: VERSION, cap: CAP_DEFAULT, entries: [] };
}

export function clampCap(v: unknown): number {
  const n = typeof v === 'string' && !v.trim() ? Number.NaN : Number(v);
  if (!Number.isFinite(n)) return CAP_DEFAULT;
  return Math.min(CAP_MAX, Math.max(CAP_MIN, Math.floor(n)));
}

let idSeq = 0;
export function newFactId(now = Date.now()): string {
  idSeq = (idSeq + 1) % 1e6;
  return `af_${now.toString(36)}${idSeq.toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

/** Structure only; `hit`, `tags`, `type`, `status`, `protectionUntil` pass through. Null drops the entry. */
export function normEntryHost(e: unknown): AiFactEntry | null {
  if (!isRec(e)) return null;
  e.id = txt(e.id).trim();
  e.title = txt(e.title).trim();
  e.text = txt(e.text);
  if (!e.title && !(e.text as string).trim()) return null;
  if ('src' in e) e.src = txt(e.src);
  e.hits = Math.floor(nonNeg(e.hits));
  e.lastHit = nonNeg(e.lastHit);
  e.pinned = e.pinned === true;
  e.createdAt = nonNeg(e.createdAt);
  e.updatedAt = nonNeg(e.updatedAt);
  return e as AiFactEntry;
}

/** Works in place; unknown keys are kept; ids are made unique within the file. */
export function normDataHost(d: unknown, normEntry: (e: unknown) => AiFactEntry | null = normEntryHost): AiFactsFile {
  const data = (isRec(d) ? d : emptyLib()) as AiFactsFile;
  data.version = VERSION;
  data.cap = clampCap(data.cap);
  const seen = new Set<string>();
  const out: AiFactEntry[] = [];
  for (const raw of Array.isArray(data.entries) ? data.entries : []) {
    const e = normEntry(raw);
    if (!e) continue;
    if (!e.id || seen.has(e.id)) e.id = newFactId();
    seen.add(e.id);
    out.push(e);
  }
  data.entries = out;
  return data;
}

/** Two-space JSON with a final newline: the one text form of the file. */
export const libText = (data: unknown): string => `${JSON.stringify(data, null, 2)}\n`;

/** What a file's text holds: blank, damaged (not JSON, or not an object) or the parsed object. */
export function parseLibText(text: string): { kind: 'blank' } | { kind: 'damaged' } | { kind: 'ok'; value: Rec } {
  if (!text.trim()) return { kind: 'blank' };
  try {
    const v = JSON.parse(text);
    return isRec(v) ? { kind: 'ok', value: v } : { kind: 'damaged' };
  } catch {
    return { kind: 'damaged' };
  }
}

/** Title plus source, case and white space folded; empty when the entry has neither. */
export function mergeKey(e: { title?: unknown; src?: unknown }): string {
  const fold = (s: unknown) => txt(s).trim().replace(/\s+/g, ' ').toLowerCase();
  const title = fold(e.title);
  const src = fold(e.src);
  return title || src ? `${title}\u0000${src}` : '';
}

export function memToEntry(row: Rec): AiFactEntry | null {
  return normEntryHost({
    id: txt(row.id).trim(),
    title: txt(row.title).trim(),
    text: txt(row.body),
    src: txt(row.src),
    pinned: Number(row.pinned) === 1,
    createdAt: row.created,
    updatedAt: row.updated,
    hits: 0,
    lastHit: 0,
  });
}

/** Appends the old rows not already in the library; returns the counts. */
export function mergeMemEntries(data: AiFactsFile, rows: unknown[]): { imported: number; skipped: number } {
  const keys = new Set(data.entries.map(mergeKey).filter(Boolean));
  const ids = new Set(data.entries.map((e) => e.id));
  let imported = 0;
  let skipped = 0;
  for (const row of rows) {
    const e = isRec(row) ? memToEntry(row) : null;
    const key = e ? mergeKey(e) : '';
    if (!e || (key && keys.has(key))) {
      skipped++;
      continue;
    }
    if (!e.id || ids.has(e.id)) e.id = newFactId();
    if (key) keys.add(key);
    ids.add(e.id);
    data.entries.push(e);
    imported++;
  }
  return { imported, skipped };
}
