/**
 * The text rules of the `@` and slash menus: which token stands before the
 * caret, how entries narrow, what an insertion writes, and how a finished
 * "/skill argument" text becomes the request that asks the model to use it.
 */

export interface RefTokenSpan {
  start: number;
  query: string;
}
export interface SlashTokenSpan {
  start: number;
  query: string;
  trigger: '/' | '、';
}

/** Characters after which an "@" starts a reference. */
export const REF_SEP_RE = /[\s,，。；;：:!！?？、()（）[\]【】「」《》"'“”‘’<>{}|/\\=+*&^%$#~`]/;
/** The narrow token: "@" at the start or after a separator, then anything but blanks and separators. */
export const REF_TOKEN_RE =
  /(?:^|[\s,，。；;：:!！?？、()（）[\]【】「」《》"'“”‘’<>{}|/\\=+*&^%$#~`])@([^\s,，。；;：:!！?？、()（）[\]【】「」《》"'“”‘’<>{}|/\\=+*&^%$#~`@]*)$/;

/** The matching key: the text without any white space. */
export function refNormKey(s: unknown): string {
  return String(s ?? '')
    .replace(/\s+/g, '')
    .toLowerCase();
}

/** The wide form first (titles with blanks), else the narrow one; null when no token stands before the caret. */
export function refTokenAt(text: string, caret: number, names: readonly string[]): RefTokenSpan | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const at = before.lastIndexOf('@');
  if (at >= 0 && (at === 0 || REF_SEP_RE.test(before[at - 1]))) {
    const query = before.slice(at + 1);
    if (/[ \t]/.test(query) && !/\n/.test(query)) {
      const k = refNormKey(query);
      if (k && names.some((n) => refNormKey(n).startsWith(k))) return { start: at, query };
    }
  }
  const m = REF_TOKEN_RE.exec(before);
  if (!m) return null;
  return { start: before.length - m[1].length - 1, query: m[1] };
}

/** An empty query gives all; else those containing it, those starting with it first. */
export function filterRefEntries<T>(entries: readonly T[], query: string, titleOf: (e: T) => string): T[] {
  const q = refNormKey(query);
  if (!q) return [...entries];
  const head: T[] = [];
  const mid: T[] = [];
  for (const e of entries) {
    const k = refNormKey(titleOf(e));
    const i = k.indexOf(q);
    if (i === 0) head.push(e);
    else if (i > 0) mid.push(e);
  }
  return [...head, ...mid];
}

const NO_BLANK_BEFORE = new Set([
  '@',
  '，',
  '。',
  '；',
  '、',
  '！',
  '？',
  '：',
  ',',
  '!',
  '?',
  ';',
  ':',
  '(',
  ')',
  '（',
  '）',
  '"',
  "'",
  '「',
  '」',
  '【',
  '】',
]);

/** The text after choosing `title` for the token at `start`; the caret goes to `caret`. */
export function refInsert(text: string, caret: number, start: number, title: string): { text: string; caret: number } {
  const after = text.slice(caret);
  const c = after[0];
  const blank = !after || (!/\s/.test(c) && !NO_BLANK_BEFORE.has(c));
  const ins = `@${title}${blank ? ' ' : ''}`;
  return { text: text.slice(0, start) + ins + after, caret: start + ins.length };
}

/** "/" or "、" at the start of the text or a line, then only non-blank characters up to the caret. */
export function slashToken(text: string, caret: number): SlashTokenSpan | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const m = /(?:^|\n)([/、])(\S*)$/.exec(before);
  if (!m) return null;
  return { start: before.length - m[2].length - 1, query: m[2].toLowerCase(), trigger: m[1] as '/' | '、' };
}

export function slashInsert(text: string, caret: number, tok: SlashTokenSpan, name: string) {
  const ins = `/${name} `;
  return { text: text.slice(0, tok.start) + ins + text.slice(caret), caret: tok.start + ins.length };
}

export interface SlashMenuItem {
  name: string;
  title: string;
  hint: string;
  kind: 'skill' | 'cmd';
  builtin: boolean;
  description?: string;
}

export function slashItemMatch(item: SlashMenuItem, query: string): boolean {
  if (!query) return true;
  return [item.name, item.title, item.hint].some((s) =>
    String(s ?? '')
      .toLowerCase()
      .includes(query),
  );
}

/** Session commands the menu offers (the session send path handles them). */
export const AGENT_SLASH_CMDS: readonly { name: string; title: string; hint: string }[] = [
  { name: 'new', title: '新建会话', hint: '清空当前会话，从头开始' },
  { name: 'compact', title: '压缩上下文', hint: '把较早的对话压缩成摘要' },
  { name: 'plan', title: '先出计划', hint: '下一条消息先给出计划再执行' },
  { name: 'rename', title: '重命名', hint: '/rename 新标题' },
  { name: 'export', title: '导出', hint: '把会话导出为 Markdown 文件' },
  { name: 'permissions', title: '权限', hint: '查看和修改工具权限' },
  { name: 'help', title: '帮助', hint: '列出可用命令' },
];

export interface SkillWrap {
  name: string;
  title: string;
  body: string;
  arg: string;
  raw: string;
}

export interface SkillSlashDeps {
  resolveSkillByName(name: string): Promise<{ name: string; body: string } | null | undefined>;
  loadSkillsCached(): Promise<readonly { name?: unknown; title?: unknown }[]>;
  isCanvasBuildSkillName(name: string): boolean;
}

/** A "/name argument" text naming an installed skill, else null. */
export async function resolveSkillSlash(
  text: unknown,
  opts: { denyCanvasSkills?: boolean },
  deps: SkillSlashDeps,
): Promise<SkillWrap | null> {
  let raw = String(text ?? '').trim();
  if (!raw) return null;
  if (raw.startsWith('、')) raw = `/${raw.slice(1)}`;
  const m = /^\/([A-Za-z0-9_-]+)(?:\s+([\s\S]*))?$/.exec(raw);
  if (!m) return null;
  const name = m[1];
  if (opts.denyCanvasSkills && deps.isCanvasBuildSkillName(name)) return null;
  const sk = await deps.resolveSkillByName(name);
  if (!sk) return null;
  let title = name;
  try {
    const hit = (await deps.loadSkillsCached()).find((s) => String(s?.name ?? '') === name);
    if (hit && String(hit.title ?? '')) title = String(hit.title);
  } catch {
    // the name stands in
  }
  return { name, title, body: String(sk.body ?? ''), arg: String(m[2] ?? '').trim(), raw };
}

export function skillTaskPrompt(wrap: SkillWrap): string {
  const head = `请使用技能「${wrap.title || wrap.name}」。\n`;
  const arg = wrap.arg ? `${wrap.arg}\n\n` : '未另写说明，请按技能默认流程执行。\n\n';
  return `${head}${arg}—— 技能说明书（必须遵循）——\n${wrap.body}`;
}

const CONTENT_MARK = '\n\n【内容】\n';

export function applySkillWrapToAssembled(assembled: unknown, rawUser: unknown, wrapped: string): string {
  const a = String(assembled ?? '');
  const raw = String(rawUser ?? '').trim();
  if (raw && a.includes(raw)) {
    const i = a.indexOf(raw);
    return a.slice(0, i) + wrapped + a.slice(i + raw.length);
  }
  const k = a.lastIndexOf(CONTENT_MARK);
  if (k >= 0) return a.slice(0, k + CONTENT_MARK.length) + wrapped;
  return wrapped;
}
