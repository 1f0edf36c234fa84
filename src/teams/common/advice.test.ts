/*
 * Runs the advice module against real files in throwaway folders, with a fixture team and a clock
 * fixed at 5 March 2026, so that file names and dates can be compared literally. Tests that need
 * files or a team call setup() for a folder, model and advice object of their own, then check the
 * returned paths, the text on disk or the Markdown string. The parser cases work on plain strings.
 * Folders are collected in dirs and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { createFileExclusive, writeFileAtomic } from '../../shared/host/atomic-write';
import { type AdviceFiles, createAdvice, normalizeAdviceCard, parseAdviceCard } from './advice';
import type { Rec } from './team-config';
import { teamFixture } from './team-fixture';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next test's cleanup does not
  // meet these folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Real files in a temporary working folder; `failRead` makes reads of TODO.md fail like an unreadable file. */
function setup(opts: { failRead?: boolean } = {}) {
  const ws = fs.mkdtempSync(path.join(os.tmpdir(), 'adv-'));
  dirs.push(ws);
  const fx = teamFixture();
  // The advice code finds its folder through the chat's canvas, so w1 has to point at the
  // temporary folder before anything is written.
  fx.M.updateCanvas('w1', { workspace: ws });
  const files: AdviceFiles = {
    // This writer ignores the base text and so does not refuse a changed file; the test of two
    // adoptions at once rests on the module's own queue alone.
    writeText: async (p, s) => {
      await writeFileAtomic(p, s);
      return { ok: true };
    },
    // The exists flag is what sends createNumbered on to the next number; a failure without it
    // would end the write with an error.
    createText: async (p, s) =>
      (await createFileExclusive(p, s)) ? { ok: true } : { ok: false, exists: true, error: 'exists' },
    // A missing file is a successful read with exists false. Other read errors land in the same
    // catch, so the unreadable case has to come from failRead.
    readText: async (p) => {
      if (opts.failRead) return { ok: false, error: 'EIO' };
      try {
        return { ok: true, exists: true, content: fs.readFileSync(p, 'utf8') };
      } catch {
        return { ok: true, exists: false, content: '' };
      }
    },
    join: (...p) => path.join(...p),
  };
  // Ten o'clock UTC, and the code under test reads the date in UTC, so the stamp is 20260305 in
  // any time zone.
  const day = new Date('2026-03-05T10:00:00Z');
  // The translator returns its input, so the expected error messages are the source strings
  // themselves.
  const A = createAdvice(
    fx.M,
    fx.R,
    fx.T,
    files,
    (s) => s,
    () => day,
  );
  // The tests below expect facilitatorOf to pick this expert.
  const host = fx.add('主持人', { role: 'CEO' });
  const chat = fx.T.addGroupChat({ canvasId: 'w1' }) as Rec;
  return { ...fx, A, ws, chat, host };
}

/**
 * Overrides pass through the normaliser too, so fields that are not given come out as empty
 * strings or empty lists.
 */
const card = (over: Rec = {}) =>
  normalizeAdviceCard({
    title: '定价',
    conclusion: '先免费',
    nextActions: [{ action: '调研', owner: '甲', due: '3月' }],
    ...over,
  });

describe('advice cards', () => {
  // In the third case the first line has 6 × 12 = 72 characters and the title is cut at 60, which
  // is ten repeats. The broken JSON in the fence is not replaced by the later braces; the whole
  // reply becomes the conclusion.
  it.each([
    ['fenced JSON', '说明\n```JSON\n{"title":"T","conclusion":"C"}\n```', { title: 'T', conclusion: 'C' }],
    ['bare braces', '前言 {"title":"T2"} 后记', { title: 'T2' }],
    [
      'broken fence falls back',
      `${'很长的第一行'.repeat(12)}\n\`\`\`json\n{"title": }\n\`\`\` {"title":"braces ignored"}`,
      {
        title: '很长的第一行'.repeat(10),
        conclusion: `${'很长的第一行'.repeat(12)}\n\`\`\`json\n{"title": }\n\`\`\` {"title":"braces ignored"}`,
      },
    ],
    [
      'plain nextActions and reason_not_adopted',
      '{"nextActions":["做A",{"action":""},{"action":"做B","owner":"乙"}],"dissent":[{"role":"法务","point":"有风险","reason_not_adopted":"可控"},"x"]}',
      {
        nextActions: [
          { action: '做A', owner: '', due: '' },
          { action: '做B', owner: '乙', due: '' },
        ],
        dissent: [{ role: '法务', point: '有风险', reason: '可控' }],
      },
    ],
  ])('%s', (_n, text, want) => {
    // Compares only the fields a case lists; the rest of the card is left open.
    expect(parseAdviceCard(text)).toMatchObject(want);
  });

  it('numbers records per day and folder; a decision of the same day is 01 of decisions', async () => {
    const { A, chat, ws } = setup();
    const p1 = await A.writeAdviceFile(chat, card());
    const p2 = await A.writeAdviceFile(chat, card());
    // Each folder is tried from 01 upwards, so the two advice records do not move the decision's
    // number.
    const d1 = await A.adoptAdvice(chat, card(), 'decision');
    expect([p1, p2, d1].map((p) => path.relative(ws, p))).toEqual([
      path.join('advice', 'ADV-20260305-01.md'),
      path.join('advice', 'ADV-20260305-02.md'),
      path.join('decisions', 'DEC-20260305-01.md'),
    ]);
    expect(fs.readFileSync(d1, 'utf8')).toContain('status: 已确认');
  });

  it('an existing record is never replaced, also when two writes race; all 99 taken fails', async () => {
    const { A, chat, ws } = setup();
    const dir = path.join(ws, 'advice');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'ADV-20260305-01.md'), 'old');
    // Both calls find 01 taken and can then meet at 02, where the loser moves on to 03. Which call
    // wins is not fixed, hence the comparison as sets.
    const [a, b] = await Promise.all([A.writeAdviceFile(chat, card()), A.writeAdviceFile(chat, card())]);
    expect(new Set([path.basename(a), path.basename(b)])).toEqual(
      new Set(['ADV-20260305-02.md', 'ADV-20260305-03.md']),
    );
    expect(fs.readFileSync(path.join(dir, 'ADV-20260305-01.md'), 'utf8')).toBe('old');
    // 01 to 03 exist by now, so this fills 04 to 99 and the next write runs out of numbers.
    for (let n = 4; n <= 99; n++)
      fs.writeFileSync(path.join(dir, `ADV-20260305-${String(n).padStart(2, '0')}.md`), 'x');
    await expect(A.writeAdviceFile(chat, card())).rejects.toThrow('今天的编号 01–99 已全部用完');
  });

  it('the record: front matter parses back to the same values, seven sections, empty title heads with the conclusion', async () => {
    const { A, M, chat, host } = setup();
    const id = String(chat.id);
    // Four signed replies give three participants, because the first speaker returns at the end.
    // The colon, quotes and # in the names would break or shorten unquoted YAML values.
    M.updateChat(id, {
      messages: [
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a', expertId: 'x1', name: '甲: "引号"' },
        { role: 'user', content: 'q2' },
        { role: 'assistant', content: 'b', expertId: 'x2', name: '乙 #2' },
        { role: 'assistant', kind: 'advice', content: 'c', expertId: host.id, name: '主持人' },
        { role: 'user', content: 'q3' },
        { role: 'assistant', content: 'c', expertId: 'x1', name: '甲: "引号"' },
      ],
    });
    // Every optional section is filled, since an empty one would be left out of the record. The
    // empty title and the 50-character conclusion test the cut to 40 in the heading.
    const c = card({
      title: '',
      conclusion: `${'结'.repeat(50)}`,
      question: '问题: 要不要\n涨价',
      rationale: '因为',
      evidence: ['数据'],
      dissent: [{ role: '法务', point: '风险', reason: '可控' }],
      unresolved: ['分歧'],
      assumptions: ['假设'],
      confidence: '中',
    });
    const text = A.adviceMarkdown(M.chat(id) as Rec, c, { id: 'ADV-20260305-01' });
    // The text opens with the marker, so piece 0 is empty and piece 1 is the front matter.
    const head = text.split('---')[1];
    // An empty title leaves nothing after its colon, which YAML reads as null; the unquoted date
    // stays a string under this parser's default schema.
    expect(parseYaml(head)).toEqual({
      id: 'ADV-20260305-01',
      title: null,
      status: '待确认',
      date: '2026-03-05',
      owner: '用户',
      facilitator: '主持人',
      participants: ['甲: "引号"', '乙 #2', '主持人'],
      question: '问题: 要不要\n涨价',
      confidence: '中',
    });
    expect(text).toContain(`\n# ${'结'.repeat(40)}\n`);
    const secs = text.match(/^## .+$/gm);
    expect(secs).toEqual([
      '## 结论',
      '## 理由',
      '## 依据',
      '## 少数意见（原文保留）',
      '## 未收敛分歧',
      '## 待验证假设',
      '## 下一步',
    ]);
    expect(text).toContain('- **法务**：风险（未采纳原因：可控）');
    expect(text).toContain('- 调研（甲） 截止 3月');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('names holding flow characters keep the one-line list and parse back to the same names', () => {
    const { A, M, chat } = setup();
    // Unquoted, a comma would split a name, a bracket could end the list early, and true would
    // come back as a boolean.
    const names = ['研发, 测试', 'QA]', 'x{y}', '[lead', 'a,b,c', 'true', '名字'];
    M.updateChat(String(chat.id), {
      messages: names.map((name, i) => ({ role: 'assistant', content: 'x', expertId: `e${i}`, name })),
    });
    const text = A.adviceMarkdown(M.chat(String(chat.id)) as Rec, card(), { id: 'ADV-20260305-01' });
    const line = text.split('\n').find((l) => l.startsWith('participants: ')) ?? '';
    expect(line).toMatch(/^participants: \[.*\]$/);
    expect(parseYaml(text.split('---')[1]).participants).toEqual(names);
  });

  it('to-do: a new TODO.md starts with "# 待办"; no actions gives the conclusion; two adoptions at once keep both', async () => {
    const { A, chat, ws } = setup();
    // Both adoptions are queued before either has read the file. They run in call order, which is
    // why the expected text below can be fixed.
    await Promise.all([
      A.adoptAdvice(chat, card(), 'todo'),
      A.adoptAdvice(chat, card({ title: '', nextActions: [], conclusion: '只有结论' }), 'todo'),
    ]);
    expect(fs.readFileSync(path.join(ws, 'advice', 'TODO.md'), 'utf8')).toBe(
      '# 待办\n\n## 定价\n- [ ] 调研（甲） 截止 3月\n\n## 只有结论\n- [ ] 只有结论\n',
    );
  });

  it('an existing TODO.md that cannot be read is never rewritten', async () => {
    const { A, chat, ws } = setup({ failRead: true });
    const file = path.join(ws, 'advice', 'TODO.md');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '# 待办\n\n## 旧\n- [ ] 旧事\n');
    await expect(A.adoptAdvice(chat, card(), 'todo')).rejects.toThrow('无法读取待办文件');
    expect(fs.readFileSync(file, 'utf8')).toBe('# 待办\n\n## 旧\n- [ ] 旧事\n');
  });

  it('aggregation fills a missing question with the last user message; no workspace fails the write', async () => {
    const fx = setup();
    fx.M.updateChat(String(fx.chat.id), { messages: [{ role: 'user', content: '最后的问题' }] });
    const r = await fx.A.aggregateGroup({ chat: fx.M.chat(String(fx.chat.id)) });
    // The question can come only from the user's message if the facilitator's reply brings none.
    expect(r.card.question).toBe('最后的问题');
    expect(r.facilitator.id).toBe(fx.host.id);
    fx.M.updateCanvas('w1', { workspace: '' });
    const bare = createAdvice(
      { ...fx.M, canvasWorkspace: () => '' },
      fx.R,
      fx.T,
      {
        writeText: null,
        createText: null,
        readText: async () => ({ ok: true, exists: false, content: '' }),
        join: path.join,
      },
      (s) => s,
    );
    // Both the writers and the workspace are missing here; the writers are checked first, so
    // theirs is the message.
    await expect(bare.writeAdviceFile(fx.chat, card())).rejects.toThrow('（未接通文件写入，无法落盘建议）');
  });
});
