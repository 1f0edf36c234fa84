/**
 * The one `@` scanner: prompt highlighting, reference resolution and the
 * broadcast filter all cut a text into mentions here, so what is highlighted is
 * what a run resolves.
 */

/** A mention: `name` is the candidate that matched (empty when none did), else `token` holds the raw token. */
export interface AtMention {
  start: number;
  end: number;
  name: string;
  token: string;
}

/** In-line blanks that may stand between the characters of a name; never a line break. */
export const AT_REF_WS_TEXT = /^[ \t\u00a0\u3000]$/;
/** What may follow a blank-free name for it to count: blanks, line breaks, punctuation, symbols. */
export const AT_REF_EDGE = /^[\s\p{P}\p{S}]$/u;
/** Characters of a fallback token: everything up to the first blank or punctuation mark. */
export const AT_REF_STOP = /^[^\s\p{P}\p{S}]$/u;

const NAME_BLANK = /^\s$/;

function charAt(text: string, pos: number): string {
  const cp = text.codePointAt(pos);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/**
 * Position after `name` matched in `text` from `from`, or -1. `skip` non-blank characters of the name
 * are taken as already typed; blanks of the text between characters are tolerated, and before the first
 * one too when `lead` is set.
 */
export function atRefSpanEnd(text: string, from: number, name: string, skip: number, lead: boolean): number {
  const chars = [...String(name ?? '')];
  let i = 0;
  let k = Math.max(0, skip | 0);
  while (k > 0) {
    if (i >= chars.length) return -1;
    if (!NAME_BLANK.test(chars[i])) k -= 1;
    i += 1;
  }
  let pos = from;
  let first = true;
  let consumed = false;
  for (; i < chars.length; i++) {
    const c = chars[i];
    if (NAME_BLANK.test(c)) continue;
    if (!first || lead) {
      while (pos < text.length) {
        const w = charAt(text, pos);
        if (!AT_REF_WS_TEXT.test(w)) break;
        pos += w.length;
      }
    }
    first = false;
    const tc = charAt(text, pos);
    if (!tc || tc !== c) return -1;
    pos += tc.length;
    consumed = true;
  }
  return consumed ? pos : -1;
}

interface Cand {
  name: string;
  blank: boolean;
  head: string;
  headLen: number;
}

/**
 * The scanner's candidate list: names trimmed, empty ones and repeats dropped, and every name tried before
 * any shorter name it begins with (longest head first, otherwise in the order given).
 */
export function atRefNames(names: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  const out: { n: string; len: number; i: number }[] = [];
  for (const raw of names ?? []) {
    const n = String(raw ?? '').trim();
    if (!n || seen.has(n)) continue;
    seen.add(n);
    out.push({ n, len: [...n.replace(/\s+/g, '')].length, i: out.length });
  }
  out.sort((a, b) => b.len - a.len || a.i - b.i);
  return out.map((x) => x.n);
}

function candsOf(names: readonly unknown[] | null | undefined): Cand[] {
  return atRefNames(names).map((name) => {
    const head = name.replace(/\s+/g, '');
    return { name, blank: /\s/.test(name), head, headLen: [...head].length };
  });
}

export interface AtScanOpts {
  /** only "!@" mentions (database references) */
  bang?: boolean;
}

/** Every mention of the text in text order. */
export function atMentionsOf(
  text: unknown,
  names: readonly unknown[] | null | undefined,
  opts: AtScanOpts = {},
): AtMention[] {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  if (!s.includes('@')) return [];
  const cands = candsOf(names);
  const out: AtMention[] = [];
  let from = 0;
  while (from < s.length) {
    const at = s.indexOf('@', from);
    if (at < 0) break;
    if (opts.bang && (at === 0 || s[at - 1] !== '!')) {
      from = at + 1;
      continue;
    }
    const start = opts.bang ? at - 1 : at;
    const after = at + 1;
    let hit: AtMention | null = null;
    for (const c of cands) {
      const end = atRefSpanEnd(s, after, c.name, 0, false);
      if (end < 0) continue;
      if (!c.blank && end < s.length && !AT_REF_EDGE.test(charAt(s, end))) continue;
      hit = { start, end, name: c.name, token: '' };
      break;
    }
    if (!hit) {
      let pos = after;
      while (pos < s.length) {
        const ch = charAt(s, pos);
        if (!AT_REF_STOP.test(ch)) break;
        pos += ch.length;
      }
      const token = s.slice(after, pos);
      if (!token) {
        from = after;
        continue;
      }
      const tokLen = [...token].length;
      for (const c of cands) {
        if (c.headLen <= tokLen || !c.head.startsWith(token)) continue;
        const end = atRefSpanEnd(s, pos, c.name, tokLen, true);
        if (end < 0) continue;
        hit = { start, end, name: c.name, token: '' };
        break;
      }
      if (!hit) hit = { start, end: pos, name: '', token };
    }
    out.push(hit);
    from = hit.end;
  }
  return out;
}

/** The key every consumer uses: the matched name, else the raw token. */
export function atMentionKey(m: AtMention): string {
  return m.name || m.token;
}

/**
 * Rebuilds the text: plain stretches pass through `onText`, each mention's segment is replaced by what
 * `onMention` returns (kept when it returns null or nothing).
 */
export function eachAtMention(
  text: unknown,
  names: readonly unknown[] | null | undefined,
  onText: ((plain: string) => string) | null,
  onMention: (m: AtMention, segment: string) => string | null | undefined,
  opts: AtScanOpts = {},
): string {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  const list = atMentionsOf(s, names, opts);
  const plain = (x: string) => (onText ? onText(x) : x);
  if (!list.length) return plain(s);
  let out = '';
  let pos = 0;
  for (const m of list) {
    if (m.start > pos) out += plain(s.slice(pos, m.start));
    const seg = s.slice(m.start, m.end);
    const rep = onMention(m, seg);
    out += rep === null || rep === undefined ? seg : rep;
    pos = m.end;
  }
  if (pos < s.length) out += plain(s.slice(pos));
  return out;
}

export function mapAtMentions(
  text: unknown,
  names: readonly unknown[] | null | undefined,
  onMention: (m: AtMention, segment: string) => string | null | undefined,
): string {
  return eachAtMention(text, names, null, onMention);
}

export function atTokensOf(text: unknown, names: readonly unknown[] | null | undefined): string[] {
  return atMentionsOf(text, names).map(atMentionKey);
}
