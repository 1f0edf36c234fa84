/**
 * What the AI fact library means: page normalisation, matching, weight, score,
 * protection and eviction. Pure functions over the file's record, so the tool,
 * the long-task memory and the dialog share one set of rules.
 */
import {
  type AiFactEntry,
  type AiFactsFile,
  clampCap,
  isRec,
  newFactId,
  nonNeg,
  normDataHost,
  normEntryHost,
  type Rec,
  txt,
} from './ai-facts-file';

export const PROTECT_DAYS = 7;
export const DAY_MS = 86400000;
export const EVICT_LOG_MAX = 50;
export const PENDING_MAX = 30;
export const BODY_HINT_LEN = 200;
export const LIMIT_DEFAULT = 8;
export const LIMIT_MAX = 50;
export const TAGS_MAX = 8;
export const TAG_LEN = 24;
export const TYPE_LEN = 32;
export const SRC_LEN = 160;

export function tagsOf(v: unknown): string[] {
  const parts = Array.isArray(v) ? v.map(txt) : typeof v === 'string' ? v.split(/[,，、;；\s]+/) : [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of parts) {
    const tag = p.trim().slice(0, TAG_LEN);
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
    if (out.length >= TAGS_MAX) break;
  }
  return out;
}

export const srcOf = (e: Rec): string => (txt(e.src).trim() || txt(e.source).trim()).slice(0, SRC_LEN);
export const isPending = (e: AiFactEntry) => e.status === 'pending';

/** Every rule of the file, in place. */
export function normEntry(raw: unknown): AiFactEntry | null {
  const e = normEntryHost(raw);
  if (!e) return null;
  e.src = srcOf(e);
  e.type = txt(e.type).trim().slice(0, TYPE_LEN);
  e.tags = tagsOf(e.tags);
  const w = Number(e.hit);
  e.hit = Number.isFinite(w) && w >= e.hits ? w : e.hits;
  e.status = e.status === 'pending' ? 'pending' : 'active';
  e.protectionUntil = nonNeg(e.protectionUntil);
  return e;
}

export function normData(d: unknown): AiFactsFile {
  const data = normDataHost(d, normEntry);
  data.log = Array.isArray(data.log) ? data.log.slice(0, EVICT_LOG_MAX) : [];
  return data;
}

export const normTitle = (s: unknown) => txt(s).trim().replace(/\s+/g, ' ').toLowerCase();

export const weightOf = (e: AiFactEntry) => nonNeg(e.hit);

/** Weight over age: an entry loses half its pull every 30 days without a write. */
export function rawScore(e: AiFactEntry, now: number): number {
  const stamp = e.updatedAt || e.createdAt;
  const days = stamp ? Math.max(0, (now - stamp) / DAY_MS) : 0;
  return weightOf(e) * 0.5 ** (days / 30);
}
export const scoreOf = (e: AiFactEntry, now = Date.now()) => Math.round(rawScore(e, now) * 10) / 10;

export const isProtected = (e: AiFactEntry, now: number) => !e.pinned && nonNeg(e.protectionUntil) > now;
export const protectDaysLeft = (e: AiFactEntry, now: number) =>
  Math.max(0, Math.ceil((nonNeg(e.protectionUntil) - now) / DAY_MS));

const isCjk = (c: string) => /[\u3400-\u9fff\uf900-\ufaff\u3040-\u30ff\uac00-\ud7af]/.test(c);

export function tokensOf(q: string): string[] {
  const out: string[] = [];
  let word = '';
  let run = '';
  const endWord = () => {
    if (word) out.push(word);
    word = '';
  };
  const endRun = () => {
    if (run.length && run.length <= 2) out.push(run);
    else for (let i = 0; i + 2 <= run.length; i++) out.push(run.slice(i, i + 2));
    run = '';
  };
  for (const c of Array.from(q.toLowerCase())) {
    if (isCjk(c)) {
      endWord();
      run += c;
    } else {
      endRun();
      if (/[a-z0-9_]/.test(c)) word += c;
      else endWord();
    }
  }
  endWord();
  endRun();
  return [...new Set(out)];
}

export function matchEntry(e: AiFactEntry, q: string, tokens: string[]): boolean {
  const hay = `${e.title}\n${e.text}`.toLowerCase();
  const whole = q.trim().toLowerCase();
  if (whole && hay.includes(whole)) return true;
  return tokens.length > 0 && tokens.every((t) => hay.includes(t));
}

/** Descending score, then most recently read, then file order. */
export function byScore(list: AiFactEntry[], now: number): AiFactEntry[] {
  return list
    .map((e, i) => ({ e, i, s: rawScore(e, now) }))
    .sort((a, b) => b.s - a.s || b.e.lastHit - a.e.lastHit || a.i - b.i)
    .map((x) => x.e);
}

export function clampLimit(v: unknown): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n < 1) return LIMIT_DEFAULT;
  return Math.min(LIMIT_MAX, n);
}

export interface Evicted {
  id: string;
  title: string;
  score: number;
}
export interface EvictResult {
  evicted: Evicted[];
  overflow: boolean;
  protectedKept: number;
}

export function evict(data: AiFactsFile, now: number): EvictResult {
  data.cap = clampCap(data.cap);
  const active = data.entries.filter((e) => !isPending(e));
  if (active.length <= data.cap) return { evicted: [], overflow: false, protectedKept: 0 };
  const pinned = active.filter((e) => e.pinned);
  const prot = active.filter((e) => isProtected(e, now));
  const free = active.filter((e) => !e.pinned && !isProtected(e, now));
  if (pinned.length + prot.length >= data.cap) return { evicted: [], overflow: true, protectedKept: prot.length };
  const keep = data.cap - pinned.length - prot.length;
  const order = free
    .map((e, i) => ({ e, i, s: rawScore(e, now) }))
    .sort((a, b) => a.s - b.s || a.e.lastHit - b.e.lastHit || a.e.updatedAt - b.e.updatedAt || a.i - b.i)
    .map((x) => x.e);
  const gone = order.slice(0, free.length - keep);
  const goneSet = new Set(gone);
  data.entries = data.entries.filter((e) => !goneSet.has(e));
  const evicted = gone.map((e) => ({ id: e.id, title: e.title, score: scoreOf(e, now) }));
  if (evicted.length) {
    const log = Array.isArray(data.log) ? data.log : [];
    data.log = [...evicted.map((x) => ({ at: now, ...x })), ...log].slice(0, EVICT_LOG_MAX);
  }
  return { evicted, overflow: false, protectedKept: prot.length };
}

export interface WriteItem {
  id: string;
  title: string;
  text: string;
  tags: string[];
  type: string;
  src: string;
  /** the entry's `factFields` the write was made from; a write over an entry changed since is refused */
  was: string;
}

/** The fields a user edits, as one comparable text. */
export const factFields = (e: { title?: string; text?: string; type?: string; tags?: string[]; src?: string }) =>
  JSON.stringify([e.title ?? '', e.text ?? '', e.type ?? '', e.tags ?? [], e.src ?? '']);

/** The first item whose entry changed after the fields it was made from. */
export function staleWrite(data: AiFactsFile, items: WriteItem[]): AiFactEntry | null {
  for (const it of items) {
    const e = it.was && it.id ? data.entries.find((x) => x.id === it.id) : undefined;
    if (e && factFields(e) !== it.was) return e;
  }
  return null;
}

/** The usable records of `records` and `record`; empty title with blank body dropped. */
export function writeItemsOf(params: Rec): WriteItem[] {
  const raw = [
    ...(Array.isArray(params.records) ? params.records : []),
    ...(isRec(params.record) ? [params.record] : []),
  ];
  const out: WriteItem[] = [];
  for (const r of raw) {
    if (!isRec(r)) continue;
    const item = {
      id: txt(r.id).trim(),
      title: txt(r.title).trim(),
      text: txt(r.text ?? r.body),
      tags: tagsOf(r.tags),
      type: txt(r.type).trim().slice(0, TYPE_LEN),
      src: srcOf(r),
      was: txt(r.was),
    };
    if (!item.title && !item.text.trim()) continue;
    out.push(item);
  }
  return out;
}

export function findForWrite(data: AiFactsFile, item: { id: string; title: string }): AiFactEntry | null {
  if (item.id) {
    const byId = data.entries.find((e) => e.id === item.id);
    if (byId) return byId;
  }
  if (!item.title) return null;
  const t = normTitle(item.title);
  return data.entries.find((e) => normTitle(e.title) === t) ?? null;
}

export interface Written {
  id: string;
  title: string;
  updated: boolean;
  updatedAt: number;
}

/** The first entry other than `e` of the same title whose status is `pending` when asked, else active. */
const twinOf = (data: AiFactsFile, e: { id: string; title: string }, pending: boolean) => {
  const t = normTitle(e.title);
  return data.entries.find((x) => x.id !== e.id && isPending(x) === pending && normTitle(x.title) === t) ?? null;
};

function setFields(e: AiFactEntry, it: { title: string; text: string; tags?: string[]; type?: string; src?: string }) {
  e.title = it.title;
  e.text = it.text;
  if (it.tags?.length) e.tags = it.tags;
  if (it.type) e.type = it.type;
  if (it.src) e.src = it.src;
}

/**
 * `write` and `propose` share the matching; they differ in status, weight and protection. A proposal that
 * matches a confirmed entry is kept beside it as a pending entry of the same title, so the confirmed text stays
 * until the user confirms the proposal and is never lost to a reject.
 */
export function applyWrites(data: AiFactsFile, items: WriteItem[], now: number, propose: boolean): Written[] {
  const out: Written[] = [];
  for (const it of items) {
    const src = it.src || (propose ? 'AI 提议' : '');
    let found = findForWrite(data, it);
    let title = it.title;
    const beside = !!found && propose && !isPending(found);
    if (found && beside) {
      title = it.title || found.title;
      found = twinOf(data, { id: found.id, title }, true);
    }
    if (found) {
      setFields(found, { ...it, title, src });
      if (!propose) found.hit = weightOf(found) + 0.5;
      found.updatedAt = now;
      out.push({ id: found.id, title: found.title, updated: true, updatedAt: now });
      continue;
    }
    const ids = new Set(data.entries.map((e) => e.id));
    const id = it.id && !ids.has(it.id) ? it.id : newFactId(now);
    const e = normEntry({
      id,
      title,
      text: it.text,
      tags: it.tags,
      type: it.type,
      src,
      status: propose ? 'pending' : 'active',
      hit: propose ? 0 : 0.5,
      hits: 0,
      lastHit: 0,
      protectionUntil: propose ? 0 : now + PROTECT_DAYS * DAY_MS,
      pinned: false,
      createdAt: now,
      updatedAt: now,
    });
    if (!e) continue;
    data.entries.push(e);
    out.push({ id: e.id, title: e.title, updated: beside, updatedAt: now });
  }
  return out;
}

/** Proposals named by `ids`, or all of them when none are named. */
export function selectProposals(data: AiFactsFile, ids: string[], all: boolean): AiFactEntry[] {
  const want = new Set(ids);
  return data.entries.filter((e) => isPending(e) && (all || !ids.length || want.has(e.id)));
}

/**
 * Confirms the proposals: one of a confirmed entry's title hands that entry its title, body, tags, type and
 * source and goes; the others become active. Answers the entries now confirmed, in the proposals' order.
 */
export function confirmProposals(data: AiFactsFile, list: AiFactEntry[], now: number): AiFactEntry[] {
  const done: AiFactEntry[] = [];
  for (const p of list) {
    const into = twinOf(data, p, false);
    if (!into) {
      done.push(p);
      continue;
    }
    setFields(into, p);
    data.entries = data.entries.filter((e) => e !== p);
    if (!done.includes(into)) done.push(into);
  }
  confirmEntries(done, now);
  return done;
}

function confirmEntries(list: AiFactEntry[], now: number): void {
  for (const e of list) {
    e.status = 'active';
    e.hit = weightOf(e) + 0.5;
    if (!e.createdAt) e.createdAt = now;
    e.updatedAt = now;
    if (nonNeg(e.protectionUntil) <= now) e.protectionUntil = now + PROTECT_DAYS * DAY_MS;
  }
}

export function countRead(e: AiFactEntry, now: number): void {
  e.hits += 1;
  e.hit = weightOf(e) + 1;
  e.lastHit = now;
}

export function idsOf(params: Rec): string[] {
  const ids = (Array.isArray(params.ids) ? params.ids : []).map((x) => txt(x).trim()).filter(Boolean);
  const one = txt(params.id).trim();
  if (one && !ids.includes(one)) ids.push(one);
  return ids;
}

export const activeOf = (data: AiFactsFile) => data.entries.filter((e) => !isPending(e));
export const pendingOf = (data: AiFactsFile) => data.entries.filter(isPending);
