/*
 * Exercises the path of a suggestion from the model's raw answer to the texts built from it. The
 * first group feeds fenced, loose, nested and list-style answers to the reader and checks order,
 * ids and priorities. The later groups check the age stamp, the progress and session digests, and
 * the request put together from the user's picks. Time, translator, nodes and sessions are passed
 * in, so the results do not depend on a clock or stored data.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  devAskContextText,
  devProgressOverviewText,
  devSessionDigestText,
  devSuggestBriefText,
  devSuggestContextText,
  devSuggestStamp,
} from './progress-context';
import { devSuggestExtractJson, devSuggestOf, devSuggestParse, devSuggestPriorityOf } from './suggest-parse';

/**
 * Returns the key as it stands, so the expectations can be written in the key language.
 */
const t = (k: string) => k;
/**
 * Without a priority the field is left out, which makes the reader look for a mark in the title
 * instead.
 */
const opt = (title: string, priority?: string, desc = '') => ({ title, desc, ...(priority ? { priority } : {}) });
/**
 * options is spread last, so an entry of that name in extra could not replace it.
 */
const json = (options: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ ...extra, options });

describe('suggestion answers', () => {
  it('reads a fenced block inside prose with summary and basis', () => {
    const text = `我读了代码。\n\`\`\`json\n${json([opt('加缓存', 'high', '减少读盘'), opt('补测试', 'low')], {
      summary: '  存储层已成形 ',
      basis: ['src/store.ts', { file: 'src/db.ts' }, '  '],
    })}\n\`\`\`\n以上。`;
    // The second argument is the time and comes back as at. The blank basis entry is dropped, and
    // the object entry contributes its file path.
    const s = devSuggestParse(text, 5);
    expect(s).toEqual({
      at: 5,
      summary: '存储层已成形',
      basis: ['src/store.ts', 'src/db.ts'],
      items: [
        { id: 'o1', title: '加缓存', desc: '减少读盘', priority: 'high' },
        { id: 'o2', title: '补测试', desc: '', priority: 'low' },
      ],
    });
  });

  it('takes four of five options and sorts them by priority, keeping equal ones in order', () => {
    // The cap applies before the sort: E is high but comes fifth, so it is lost. Ids keep the
    // place in the answer, which is why C leads as o3.
    const s = devSuggestParse(
      json([opt('A', 'low'), opt('B', 'mid'), opt('C', 'high'), opt('D', 'mid'), opt('E', 'high')]),
    );
    expect(s?.items.map((i) => `${i.id}${i.title}${i.priority}`)).toEqual(['o3Chigh', 'o2Bmid', 'o4Dmid', 'o1Alow']);
  });

  it('falls back to a numbered list when the JSON holds one option', () => {
    // One usable option is below the minimum of two, so the whole object is rejected. Its summary
    // and basis go with it, and the items come from the numbered lines.
    const text = `${json([opt('唯一方案')], { summary: 'x', basis: ['y'] })}\n1. 第一个方案 —— 说明一\n2. 第二个方案\n3) 第三个方案：说明三`;
    const s = devSuggestParse(text);
    expect(s?.summary).toBe('');
    expect(s?.basis).toEqual([]);
    expect(s?.items.map((i) => [i.title, i.desc])).toEqual([
      ['第一个方案', '说明一'],
      ['第二个方案', ''],
      ['第三个方案', '说明三'],
    ]);
  });

  // A mark that names a priority is cut from the title and sets the level. [WIP] has the same
  // bracket form but no priority word, so it stays in the title and the level is mid.
  it.each([
    ['【优先】重构存储层', 'high', '重构存储层'],
    ['低优先：补充文档', 'low', '补充文档'],
    ['高优先：接口加鉴权', 'high', '接口加鉴权'],
    ['P2 - 清理日志', 'low', '清理日志'],
    ['[WIP] 登录页', 'mid', '[WIP] 登录页'],
  ])('title mark %s', (title, priority, clean) => {
    // A second option is needed for a non-null result. The lookup goes by id because sorting can
    // move the first option: a low one ends up behind the mid one.
    const s = devSuggestParse(json([opt(title), opt('另一个方案', 'mid')]));
    expect(s?.items.find((i) => i.id === 'o1')).toMatchObject({ title: clean, priority });
  });

  // Covers the overlaps: 中优先 and 低优先 both contain 优先, which alone would mean high. An empty or
  // unlisted word gives mid.
  it.each([
    ['medium', 'mid'],
    ['中优先', 'mid'],
    ['低优先', 'low'],
    ['P0', 'high'],
    ['必须', 'high'],
    ['optional', 'low'],
    ['', 'mid'],
  ])('priority word %s', (word, p) => expect(devSuggestPriorityOf(word)).toBe(p));

  it('gives null for short lines without JSON', () => {
    // Each line is shorter than six characters with its marker, so the line reader passes over
    // them all.
    expect(devSuggestParse('1. 好\n2. 行\n- 可以')).toBeNull();
    expect(devSuggestParse('   ')).toBeNull();
  });

  it('skips a bad object and finds a nested one; braces in strings do not count', () => {
    // The scan from the first brace never returns to depth zero, because that brace is not closed.
    // The next start is the inner object, where the braces inside the string are ignored.
    expect(devSuggestExtractJson('x {bad {"a":"}{"} y')).toEqual({ a: '}{' });
  });
});

describe('stamps', () => {
  const now = Date.UTC(2026, 0, 2, 12, 0, 0);
  const env = { t, now, fmtTime: (ms: number) => `T${ms}` };
  // Ages sit exactly on the limits: 59 minutes still reads in minutes, 60 turns into one hour, and
  // 24 hours switches to the formatted time. The zero case is placed one millisecond in the past.
  it.each([
    [0, '刚刚'],
    [59, '59 分钟前'],
    [60, '1 小时前'],
    [24 * 60, `T${now - 24 * 3600_000}`],
  ])('%i minutes ago', (m, text) => expect(devSuggestStamp(now - m * 60_000 - (m ? 0 : 1), env)).toBe(text));
  it('no time gives nothing', () => expect(devSuggestStamp(undefined, env)).toBe(''));
});

const block = (id: string, extra: Partial<NodeRecord> = {}): NodeRecord =>
  ({ id, kind: 'super', dev: true, title: id, ...extra }) as NodeRecord;

describe('progress context', () => {
  it('lists 40 top-level blocks and counts the rest', () => {
    const nodes = Array.from({ length: 45 }, (_, i) => block(`b${i}`));
    const text = devProgressOverviewText(nodes[0], { t, nodes });
    const lines = text.split('\n');
    expect(lines[0]).toBe('共 45 个功能块：已完成 0 · 进行中 0 · 待开发 45');
    expect(lines.filter((l) => /^(\* |- )/.test(l))).toHaveLength(40);
    expect(lines[0 + 41]).toBe('  … 其余 5 个功能块未列出');
    expect(lines[1]).toBe('* b0（模块 · 待开发）');
  });

  it('takes the request from a source-marked first message', () => {
    const s = {
      title: '开发 · A',
      messages: [
        { role: 'user', content: '本次开发需求：做登录', _src: 'dev-node' },
        { role: 'assistant', content: '做完了' },
      ],
    };
    const reqOf = (m: { content?: unknown }) => String(m.content).replace('本次开发需求：', '');
    // The digest is given its sessions and its request reader as functions. Here reqOf strips the
    // fixed lead, so the request line shows just the user's wish.
    const text = devSessionDigestText(block('a'), { t, nodes: [], sessionsOf: () => [s], reqOf });
    expect(text).toBe('最近一次会话「开发 · A」\n  要求：做登录\n  汇报：做完了');
  });

  it('has no previous section for a one-item cached suggestion, and one for two', () => {
    // The second title is blank and is dropped, leaving one item, which is too few for a stored
    // suggestion to count.
    const one = block('a', { devSuggest: { items: [{ title: '只有一个' }, { title: '  ' }] } });
    expect(devSuggestOf(one)).toBeNull();
    expect(devSuggestContextText(one, '', { t, nodes: [one] })).not.toContain('上一次 AI 建议');
    const two = block('a', { devSuggest: { items: [{ title: '甲' }, { title: '乙', desc: '说明' }] } });
    expect(devSuggestContextText(two, '看看性能', { t, nodes: [two] })).toContain(
      '上一次 AI 建议（请依据最新现状重评，不要照抄）：\n  - 甲\n  - 乙：说明\n用户本轮指定的关注点：看看性能',
    );
  });

  it('a block without children gives the count 0 and the placeholder; the ask context has no siblings', () => {
    const p = block('p');
    const a = block('a', { parentSuperId: 'p' });
    const b = block('b', { parentSuperId: 'p' });
    const env = { t, nodes: [p, a, b] };
    expect(devSuggestContextText(a, '', env)).toContain(
      '本块已有下层元素（共 0 个）：\n  （无 · 尚未细化到文件 / 类）',
    );
    expect(devSuggestContextText(a, '', env)).toContain('同层兄弟块（共 2 个，本块不在内）：\n  - b（模块 · 待开发）');
    // The ask context leaves the siblings out but keeps the chain of parents.
    expect(devAskContextText(a, env)).not.toContain('同层兄弟块');
    expect(devAskContextText(a, env)).toContain('所属上层链路：\n  p（待开发）');
  });

  it('builds the request from picks, or from the supplement alone', () => {
    const s = devSuggestParse(json([opt('甲', 'high', '说明甲'), opt('乙', 'low')]));
    // Narrows the type from null for the lines below and stops the test early if parsing fails.
    if (!s) throw new Error('parse');
    const node = block('a', { title: '登录' });
    // Picks are given by id. The unpicked option is named as out of scope, and the supplement is
    // trimmed.
    const picked = devSuggestBriefText(node, s, ['o1'], ' 先做 ', t).split('\n');
    expect(picked.slice(0, 4)).toEqual([
      '【按「建议」确认的方案开发】 登录（模块）',
      '用户已勾选 1 / 2 条方案，本轮要实现：',
      '  1. [高] 甲 —— 说明甲',
      '本轮明确不做：乙（除非实施中发现它是所选项的必要前提，此时先说明理由）',
    ]);
    expect(picked[4]).toBe('用户补充：先做');
    // With no picks, the supplement alone has to carry the request.
    expect(devSuggestBriefText(node, s, [], '只做这个', t)).toContain('用户未采纳 AI 提议的方案，按下述补充要求开发：');
  });
});
