/**
 * Rules of automatic session titles: the clamp that keeps them short, the
 * cleaning of a raw title, bound development titles and their topics. Pure, so
 * the page and the tests share them; `tr` is the interface language's lookup.
 */

type Tr = (s: string) => string;
const same: Tr = (s) => s;

const CJK =
  /[\u2e80-\u2fdf\u3040-\u30ff\u3100-\u312f\u3190-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\u{20000}-\u{3134f}]/u;

const CJK_MAX = 20;
const WORD_MAX = 8;
const CHAR_MAX = 40;

export function clampAutoSessionTitle(s: string): string {
  const cps = Array.from(s);
  const cjk = cps.filter((c) => CJK.test(c)).length;
  if (cjk > 0 && cjk * 2 >= cps.length) {
    return cps.length <= CJK_MAX ? s : `${cps.slice(0, CJK_MAX - 1).join('')}…`;
  }
  const words = s.split(/\s+/).filter(Boolean);
  if (words.length > WORD_MAX) return `${words.slice(0, WORD_MAX).join(' ')}…`;
  if (cps.length > CHAR_MAX) return `${cps.slice(0, CHAR_MAX - 1).join('')}…`;
  return s;
}

const WRAPPERS = ['【系统设定】', '【开发任务书】', 'You are the agent engine'];

export function autoSessionTitleOf(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  const head = text.trimStart();
  if (WRAPPERS.some((w) => head.startsWith(w))) return '';
  const clean = text
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[“”‘’"'「『《【〈]+/, '')
    // closing quotes and final punctuation in either order ("「…」。" loses both)
    .replace(/[”’"'」』》】〉。．.、，,；;：:\s]+$/, '')
    .trim();
  return clean ? clampAutoSessionTitle(clean) : '';
}

/** The placeholder of a first message: its cleaned title, else its first 20 characters. */
export function firstMessageTitleOf(text: string): string {
  const one = text.trim();
  if (!one) return '';
  const auto = autoSessionTitleOf(one);
  if (auto) return auto;
  const cps = Array.from(one);
  return cps.length > 20 ? `${cps.slice(0, 20).join('')}…` : one;
}

const PREFIX_WORDS = ['开发', '细化'];

export const sessionWordNorm = (s: string): string => s.trim().toLowerCase();

interface TitledSession {
  title?: unknown;
  _devContract?: unknown;
  devContract?: unknown;
  messages?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function headIsPrefixWord(head: string, tr: Tr): boolean {
  const h = sessionWordNorm(head);
  return PREFIX_WORDS.some((w) => sessionWordNorm(w) === h || sessionWordNorm(tr(w)) === h);
}

export function sessionIsDevBoundTitle(st: TitledSession | null | undefined, tr: Tr = same): boolean {
  if (!st) return false;
  if (st._devContract || st.devContract) return true;
  const title = str(st.title);
  const at = title.indexOf('·');
  return at >= 0 && headIsPrefixWord(title.slice(0, at), tr);
}

/** The bound prefix as written ("开发 · "), or "" for an unbound session. */
export function sessionDevTitlePrefix(st: TitledSession | null | undefined, tr: Tr = same): string {
  const title = str(st?.title);
  const at = title.indexOf('·');
  if (at < 0 || !headIsPrefixWord(title.slice(0, at), tr)) return '';
  return `${title.slice(0, at).trim()} · `;
}

const REQ_HEAD = '本次开发需求：';
const SCOPE_HEAD = '用户指定的细化范围：';
const BOOK_HEAD = '【开发任务书】';

export function sessionTopicOfText(raw: unknown, tr: Tr = same): string {
  let s = str(raw).replace(/\s+/g, ' ').trim();
  if (!s) return '';
  if (s.startsWith(tr(BOOK_HEAD)) || s.startsWith(BOOK_HEAD)) return '';
  for (const head of [tr(REQ_HEAD), REQ_HEAD, tr(SCOPE_HEAD), SCOPE_HEAD]) {
    if (s.startsWith(head)) {
      s = s.slice(head.length).trim();
      break;
    }
  }
  if (!s || s === tr('细化该功能块')) return '';
  return clampAutoSessionTitle(s);
}

export function sessionTopicOfBoundSession(st: TitledSession | null | undefined, tr: Tr = same): string {
  if (!st) return '';
  const msgs = Array.isArray(st.messages)
    ? (st.messages as { role?: unknown; _src?: unknown; content?: unknown }[])
    : [];
  const key = msgs.find((m) => m?.role === 'user' && m._src === 'dev-node');
  const fromKey = key ? sessionTopicOfText(key.content, tr) : '';
  if (fromKey) return fromKey;
  const contract = str(st._devContract || st.devContract);
  for (const head of [tr(SCOPE_HEAD), SCOPE_HEAD]) {
    const at = contract.indexOf(head);
    if (at < 0) continue;
    const line = contract.slice(at + head.length).split('\n')[0];
    return sessionTopicOfText(line, tr);
  }
  return '';
}

/** A development block's own name from a session title, without its "开发 ·" head; "" when nothing is left. */
export function devBlockTitleOf(title: string): string {
  return title.replace(/^\s*(?:开发|细化|dev|refine)\s*·\s*/i, '').trim();
}
