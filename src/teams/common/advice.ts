/**
 * Advice cards: the facilitator's summary of a round, written as an advice record
 * into the canvas's working folder and, when the user adopts it, as to-do lines
 * or a confirmed decision record. Records are created exclusively: an existing
 * one is never replaced.
 */
import { yamlFlowList, yamlScalar } from '../../shared/common/yaml-text';
import type { ExpertRuns, RunEvent } from './expert-run';
import { fencedOrBraces, lastUserText, type RoundTable } from './round-table';
import { canvasOf, isRec, type Rec, setAdviceCardNormalizer, txt } from './team-config';
import type { TeamModel } from './team-ops';

/**
 * After normalizeAdviceCard every field is present: missing text is an empty string and a missing
 * list is an empty array, so the code below tests for emptiness and not for null.
 */
export interface AdviceCard {
  title: string;
  question: string;
  conclusion: string;
  rationale: string;
  evidence: string[];
  dissent: { role: string; point: string; reason: string }[];
  unresolved: string[];
  assumptions: string[];
  nextActions: { action: string; owner: string; due: string }[];
  confidence: string;
}

/**
 * A missing file is a successful read with exists false, while ok false means the content is
 * unknown. appendTodo starts a new list on the first and stops on the second.
 */
export type ReadReply = { ok: true; exists: boolean; content: string } | { ok: false; error: string };
/**
 * exists marks the one failure that createNumbered gets past by trying another number.
 */
export type CreateReply = { ok: true } | { ok: false; exists?: boolean; error: string };

/** The host's text files, as the advice records need them. */
export interface AdviceFiles {
  /** null when the host offers no text writer; `base`, the text read: a file holding another now is refused */
  writeText:
    | ((path: string, text: string, base: string) => Promise<{ ok: true } | { ok: false; error: string }>)
    | null;
  /** creates the file only when it does not exist yet */
  createText: ((path: string, text: string) => Promise<CreateReply>) | null;
  readText(path: string): Promise<ReadReply>;
  join(...parts: string[]): string;
}

/**
 * Record names carry two digits and the error text names 99, so a higher limit touches those as
 * well.
 */
const MAX_NUMBER = 99;
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => txt(x).trim()).filter(Boolean) : []);

/**
 * Takes any value, such as parsed model output, and does not refuse it. adoptAdvice hands its
 * normalised card to adviceMarkdown, which normalises again, so the output has to remain valid
 * input.
 */
export function normalizeAdviceCard(raw: unknown): AdviceCard {
  const r = isRec(raw) ? raw : {};
  // Only strings and numbers count as text; a list or an object in such a field becomes empty.
  const s = (k: string) => (typeof r[k] === 'string' || typeof r[k] === 'number' ? txt(r[k]).trim() : '');
  // Entries that are not objects are dropped. The key reason_not_adopted is read only when reason
  // is blank.
  const dissent = (Array.isArray(r.dissent) ? r.dissent : []).filter(isRec).map((d) => ({
    role: txt(d.role).trim(),
    point: txt(d.point).trim(),
    reason: txt(d.reason).trim() || txt(d.reason_not_adopted).trim(),
  }));
  // A plain string becomes an action without owner or date, and an entry without an action is
  // dropped: a list of "做A" and an object with an empty action gives one step.
  const nextActions = (Array.isArray(r.nextActions) ? r.nextActions : [])
    .map((a) =>
      typeof a === 'string'
        ? { action: a.trim(), owner: '', due: '' }
        : isRec(a)
          ? { action: txt(a.action).trim(), owner: txt(a.owner).trim(), due: txt(a.due).trim() }
          : null,
    )
    .filter((a): a is { action: string; owner: string; due: string } => !!a?.action);
  return {
    title: s('title'),
    question: s('question'),
    conclusion: s('conclusion'),
    rationale: s('rationale'),
    evidence: texts(r.evidence),
    dissent,
    unresolved: texts(r.unresolved),
    assumptions: texts(r.assumptions),
    nextActions,
    confidence: s('confidence'),
  };
}

// Runs when the module loads. team-config receives the function this way because this module
// already imports it, and an import back would close a cycle.
setAdviceCardNormalizer((card) => normalizeAdviceCard(card) as unknown as Rec);

export function parseAdviceCard(text: string): AdviceCard {
  const reply = txt(text);
  const src = fencedOrBraces(reply);
  let obj: unknown = null;
  if (src != null) {
    try {
      obj = JSON.parse(src);
    } catch {
      obj = null;
    }
  }
  // A reply with no JSON, with broken JSON or with something other than a record ends here: up to
  // 60 characters of its first line become the title, and the full reply is kept as the
  // conclusion.
  if (!isRec(obj)) return normalizeAdviceCard({ title: reply.split('\n')[0].slice(0, 60), conclusion: reply });
  return normalizeAdviceCard(obj);
}

/** A front-matter value: the YAML writer's own form of the text, none for an empty one. */
export function yamlValue(v: string): string {
  const s = txt(v);
  return s === '' ? '' : yamlScalar(s);
}

const heading = (card: AdviceCard) => card.title || card.conclusion.slice(0, 40);
/**
 * UTC, like isoDay, so the file name and the date line follow the same calendar. At 01:00 on 6
 * March in UTC+8 the stamp is still 20260305.
 */
const stampOf = (d: Date) =>
  `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
const isoDay = (d: Date) => d.toISOString().slice(0, 10);
const actionLine = (a: { action: string; owner: string; due: string }) =>
  `${a.action}${a.owner ? `（${a.owner}）` : ''}${a.due ? ` 截止 ${a.due}` : ''}`;

export function createAdvice(
  M: TeamModel,
  runs: ExpertRuns,
  table: RoundTable,
  files: AdviceFiles,
  t: (s: string) => string,
  now: () => Date = () => new Date(),
) {
  /** Distinct names of every signed assistant message, in order of first appearance. */
  function adviceParticipants(chat: Rec): string[] {
    const out: string[] = [];
    for (const m of (chat.messages as Rec[] | undefined) ?? []) {
      if (m.role !== 'assistant' || !txt(m.expertId)) continue;
      // Names and not ids are compared, so two experts with the same name appear once.
      const n = txt(m.name) || txt(m.expertId);
      if (!out.includes(n)) out.push(n);
    }
    return out;
  }

  // Only builds the text; the callers do the writing. Card and expert texts in the front matter go
  // through the YAML helpers, because a colon, quote or line break in them would otherwise change
  // how the block parses.
  function adviceMarkdown(chat: Rec, card: AdviceCard, opts: { id: string; status?: string }): string {
    const c = normalizeAdviceCard(card);
    const fac = table.facilitatorOf(chat);
    const names = adviceParticipants(chat);
    const lines = [
      '---',
      `id: ${yamlValue(opts.id)}`,
      `title: ${yamlValue(c.title)}`,
      `status: ${yamlValue(opts.status || '待确认')}`,
      `date: ${isoDay(now())}`,
      'owner: 用户',
      `facilitator: ${yamlValue(txt(fac?.name))}`,
      `participants: ${yamlFlowList(names)}`,
      `question: ${yamlValue(c.question)}`,
      `confidence: ${yamlValue(c.confidence)}`,
      '---',
      '',
      `# ${heading(c)}`,
      '',
      '## 结论',
      c.conclusion || '（无）',
    ];
    // An empty section disappears together with its title, unlike the conclusion, which stays with
    // a placeholder.
    const sec = (title: string, body: string[]) => {
      if (body.length) lines.push('', title, ...body);
    };
    sec('## 理由', c.rationale ? [c.rationale] : []);
    sec(
      '## 依据',
      c.evidence.map((x) => `- ${x}`),
    );
    sec(
      '## 少数意见（原文保留）',
      c.dissent.map((d) => `- **${d.role}**：${d.point}${d.reason ? `（未采纳原因：${d.reason}）` : ''}`),
    );
    sec(
      '## 未收敛分歧',
      c.unresolved.map((x) => `- ${x}`),
    );
    sec(
      '## 待验证假设',
      c.assumptions.map((x) => `- ${x}`),
    );
    sec(
      '## 下一步',
      c.nextActions.map((a) => `- ${actionLine(a)}`),
    );
    // The last empty entry makes the joined text end with a line break.
    lines.push('');
    return lines.join('\n');
  }

  /** Creates the first free "<prefix>-YYYYMMDD-NN.md" of a folder; a number taken meanwhile moves on to the next. */
  async function createNumbered(
    dir: string,
    prefix: string,
    body: (id: string) => string,
    noWriter: string,
  ): Promise<string> {
    const create = files.createText;
    // The message is passed in because writing a record and adopting one word it differently.
    if (!create) throw new Error(noWriter);
    // Taken once, so the search stays in one day's sequence even if midnight passes during it.
    const day = stampOf(now());
    for (let n = 1; n <= MAX_NUMBER; n++) {
      const id = `${prefix}-${day}-${String(n).padStart(2, '0')}`;
      const path = files.join(dir, `${id}.md`);
      // Creating the file is itself the test for a free number; a separate check beforehand would
      // leave a gap for another writer. The body is built anew for each attempt because it
      // contains the id.
      const r = await create(path, body(id));
      if (r.ok) return path;
      if (!r.exists) throw new Error(r.error);
    }
    throw new Error(t('今天的编号 01–99 已全部用完，无法再写入新记录'));
  }

  const workspaceOf = (chat: Rec) => M.canvasWorkspace(canvasOf(chat));

  async function writeAdviceFile(chat: Rec, card: AdviceCard): Promise<string> {
    if (!files.writeText || !files.createText) throw new Error(t('（未接通文件写入，无法落盘建议）'));
    const ws = workspaceOf(chat);
    if (!ws) throw new Error(t('画布没有可用工作区，无法写入建议文件'));
    return createNumbered(
      files.join(ws, 'advice'),
      'ADV',
      (id) => adviceMarkdown(chat, card, { id, status: '待确认' }),
      t('（未接通文件写入，无法落盘建议）'),
    );
  }

  // adoptions into one TODO.md run one after the other, so none reads a text another is about to replace
  const todoChains = new Map<string, Promise<unknown>>();
  function serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
    const prev = todoChains.get(key) ?? Promise.resolve();
    // The job is given for both outcomes, so a failed adoption does not hold up the one behind it.
    const next = prev.then(job, job);
    // The stored tail cannot reject, which avoids an unhandled rejection, while the caller still
    // gets the job's own error through next.
    const tail = next.catch(() => undefined);
    todoChains.set(key, tail);
    void tail.then(() => {
      // Removed only while this is still the last job; deleting a later job's tail would let a
      // newcomer start beside it.
      if (todoChains.get(key) === tail) todoChains.delete(key);
    });
    return next;
  }

  async function appendTodo(path: string, c: AdviceCard): Promise<string> {
    const write = files.writeText;
    if (!write) throw new Error(t('（未接通文件写入，无法采纳）'));
    const r = await files.readText(path);
    // an unreadable list is never rewritten: its lines would be lost
    if (!r.ok) throw new Error(`${t('无法读取待办文件，未写入：')}${r.error}`);
    const old = r.exists && r.content.trim() ? r.content : '# 待办\n';
    // With no next steps the conclusion becomes the single item, or the title if there is no
    // conclusion either.
    const items = c.nextActions.length
      ? c.nextActions.map((a) => `- [ ] ${actionLine(a)}`)
      : [`- [ ] ${c.conclusion || c.title}`];
    // Trailing white space is cut and one blank line added, so the gap between entries stays even
    // however the file ended. A new list begins with its heading, a blank line and then the card's
    // title.
    const text = `${[old.replace(/\s+$/, ''), '', `## ${heading(c)}`, ...items].join('\n')}\n`;
    // a line another writer added since the read is not lost under this one
    const w = await write(path, text, r.exists ? r.content : '');
    if (!w.ok) throw new Error(w.error);
    return path;
  }

  async function adoptAdvice(chat: Rec, card: AdviceCard, mode: string): Promise<string> {
    if (!files.writeText || !files.createText) throw new Error(t('（未接通文件写入，无法采纳）'));
    const ws = workspaceOf(chat);
    if (!ws) throw new Error(t('画布没有可用工作区，无法采纳'));
    const c = normalizeAdviceCard(card);
    if (mode === 'todo') {
      // The path is also the queue key, so adoptions into different workspaces do not wait for
      // each other.
      const path = files.join(ws, 'advice', 'TODO.md');
      return serialised(path, () => appendTodo(path, c));
    }
    return createNumbered(
      files.join(ws, 'decisions'),
      'DEC',
      (id) => adviceMarkdown(chat, c, { id, status: '已确认' }),
      t('（未接通文件写入，无法采纳）'),
    );
  }

  // Runs the facilitator and returns the parsed card without saving it; writing or adopting it is
  // a separate call. A missing chat or facilitator fails before any expert is run.
  async function aggregateGroup(options: {
    chat: Rec | null | undefined;
    onEvent?: RunEvent;
  }): Promise<{ card: AdviceCard; text: string; facilitator: Rec }> {
    const chat = options.chat;
    if (!chat) throw new Error(t('缺少会话'));
    const facilitator = table.facilitatorOf(chat);
    if (!facilitator) throw new Error(t('没有可用的主持专家'));
    const r = await runs.runExpert({
      chat,
      expert: facilitator,
      input: table.aggregateInput(chat),
      onEvent: options.onEvent,
    });
    const card = parseAdviceCard(r.text);
    // Filled in before the card is returned, so a record written from it carries the question even
    // when the reply left it out.
    if (!card.question) card.question = lastUserText(chat);
    return { card, text: r.text, facilitator };
  }

  return { adviceParticipants, adviceMarkdown, writeAdviceFile, adoptAdvice, aggregateGroup };
}

export type Advice = ReturnType<typeof createAdvice>;

/** Joins the non-empty parts with "/" when no path join is given. */
export function joinSafe(join: ((...p: string[]) => string) | null, ...parts: string[]): string {
  const list = parts.map(txt).filter(Boolean);
  if (join) return join(...list);
  // Backslashes turn into slashes and runs of slashes shrink to one, so D:\ws\ and advice give
  // D:/ws/advice. A double slash at the start is shortened too.
  return list.join('/').replace(/\\/g, '/').replace(/\/+/g, '/');
}
