/*
 * Checks the token display texts against ledgers filled by the real booking and merging functions,
 * not by hand-written totals alone. `twoRounds` books usage live and merges it once per model, and
 * the formatters then read the resulting owner. Most cases use a translator that returns the
 * Chinese key with its placeholders filled, so they pin the source wording; the last one runs the
 * same formatters through the English dictionaries to check singular and plural forms.
 */
import { describe, expect, it } from 'vitest';
import { EN_CARDS_IMAGE_TOOLS } from '../../cards/common/en-image-tools';
import { createI18n, fillVars } from '../../shared/common/i18n';
import { EN_PLANS } from './en';
import { type LedgerOwner, tokKey, tokLiveAdd } from './token-live';
import { tokMergeRun, tokReportNew } from './token-report';
import {
  fmtDadMetrics,
  fmtSessionFooterStat,
  sessionFooterTitle,
  tokBadgeSummary,
  tokReportPlain,
  tokRoundsLines,
} from './token-text';

// the Chinese texts as they are, with their placeholders filled as the real translator fills them
const t = (k: string, vars?: Record<string, unknown>) => (vars ? fillVars(k, vars) : k);
/**
 * Without a cost module the texts carry no money part, and the fixed clock keeps them independent
 * of the time zone.
 */
const c = { t, cost: null, clock: () => '10:00' };
const use = (model: string, n: number) => ({ provider: 'p', model, inputTokens: n, outputTokens: 10 });

/**
 * Both rounds share the run key, so their different end times keep them apart: 5000 and 15000 give
 * the ids `r:5000` and `r:15000`. Each round lasts 4000 ms.
 */
function twoRounds(models: string[]): LedgerOwner {
  const o: LedgerOwner = { title: '周报' };
  models.forEach((m, i) => {
    tokLiveAdd(o, use(m, 100), { runKey: 'r', title: `轮${i}`, titleFrom: 'input' });
    // Null metrics make the merge take its figures from the live booking just before it.
    tokMergeRun(o, null, { runKey: 'r', startedAt: 1000 + i * 10000, endedAt: 5000 + i * 10000 });
  });
  return o;
}

describe('texts of the badge and the report', () => {
  // The first case adds up two rounds of 100 input and 10 output tokens to 220, and two wall times
  // of 4000 ms to 8.0s.
  it.each([
    [
      'one model, two rounds: no model count, ends with the rounds and the time',
      ['a', 'a'],
      false,
      /^Σ 220 tok · 入200 · 出20 · 缓存命中 0% · 2 轮 · ⏱ 8\.0s$/,
    ],
    ['two models: their count', ['a', 'b'], false, / · 2 模型 · 2 轮 · /],
    ['running: the running mark first', ['a'], true, /^运行中 · Σ /],
  ])('%s', (_n, models, running, want) => {
    expect(tokBadgeSummary(c, twoRounds(models), running)).toMatch(want);
  });

  it('images are counted apart, never in the token total', () => {
    const o = twoRounds(['a']);
    // Set after the merge, this bucket exists only live. It has no token figures, so the total
    // stays at 110 while the model count rises to 2.
    o._tokLive = { [tokKey('p', 'img')]: { provider: 'p', model: 'img', images: 3, calls: 3 } as never };
    expect(tokBadgeSummary(c, o, false)).toMatch(/^Σ 110 tok · .* · 2 模型 · 3 张图 · 1 轮/);
  });

  it('by round: the live round first as the highest number, then the stored ones newest first', () => {
    const o = twoRounds(['a', 'a']);
    // This booking is not merged, so its round stays live and takes number 3 above the two stored
    // ones.
    tokLiveAdd(o, use('a', 1), { runKey: 'x', title: '进行中' });
    const lines = tokRoundsLines(c, o, '  ');
    expect(lines[0]).toBe('按轮次 (3):');
    expect(lines.slice(1).map((l) => l.split(':')[0])).toEqual(['  #3 进行中 [运行中]', '  #2 轮1', '  #1 轮0']);
  });

  it('the plain report without rounds or balance: the runs line and no sections for them', () => {
    // The run count comes from the ledger's counter, so it shows 1 although the round list is
    // empty.
    const o: LedgerOwner = { tokenReport: { ...tokReportNew(), rounds: 1, turns: 2, steps: 5 } };
    const text = tokReportPlain(c, o, '');
    expect(text.split('\n')).toContain('运行 1 次 · 2 轮 · 5 步');
    expect(text).not.toContain('按轮次');
    expect(text).not.toContain('账户余额');
    expect(tokReportPlain(c, o, '¥1.00 · 更新于 10:00')).toMatch(/\n账户余额: ¥1\.00 · 更新于 10:00$/);
  });

  // `tools` is a list here, and its length of 2 is the count the status bar shows.
  const m = {
    turns: 3,
    steps: 7,
    llmMs: 2500,
    toolMs: 400,
    cacheHitPct: 33.4,
    inputTokens: 1500,
    outputTokens: 80,
    reasoningTokens: 12,
    tools: [{}, {}],
  };

  // The second case adds the optional segments: 1234 ms becomes 1.2s and 41.6 becomes 42 tok/s.
  // The first case shows that they vanish when their figures are absent.
  it.each([
    [m, '3 轮 · 7 步 | LLM 2.5s · 工具调用 400ms | 缓存命中 33% | 输入 1.5k tok · 输出 80 tok'],
    [
      { ...m, firstTokenAvgMs: 1234, tokPerSec: 41.6, subagents: 2, jobs: 1 },
      '3 轮 · 7 步 | LLM 2.5s · 工具调用 400ms | 首 token 平均 1.2s · 42 tok/s | 缓存命中 33% | 输入 1.5k tok · 输出 80 tok | 子代理 2 · 后台任务 1',
    ],
    [null, ''],
  ])('run metrics line %#', (metrics, want) => {
    expect(fmtDadMetrics(t, metrics)).toBe(want);
  });

  it('status-bar figures: times and tools only once the round is over', () => {
    expect(fmtSessionFooterStat(t, m, false)).toBe('输入 1.5k · 输出 80 · 推理 12 tok · LLM 2.5s · 工具 2 次');
    expect(fmtSessionFooterStat(t, m, true)).toBe('输入 1.5k · 输出 80 · 推理 12 tok');
    expect(sessionFooterTitle(t, m, true).split('\n')).toEqual([
      '3 轮 · 7 步',
      'LLM 2.5s · 工具调用 400ms',
      '缓存命中 33%',
      '输入 1.5k · 输出 80 · 推理 12 tok',
      '运行中',
    ]);
  });

  it('in English the figures are English and counted: one round, one turn and one step stay singular', () => {
    const en = createI18n(new Map(Object.entries({ ...EN_PLANS, ...EN_CARDS_IMAGE_TOOLS })));
    en.setLocale('en');
    const tr = (k: string, vars?: Record<string, unknown>) => en.t(k, vars);
    expect(fmtSessionFooterStat(tr, m, true)).toBe('Input 1.5k · Output 80 · Reasoning 12 tok');
    expect(sessionFooterTitle(tr, { ...m, turns: 1, steps: 1 }, false).split('\n')[0]).toBe('1 turn · 1 step');
    expect(tokBadgeSummary({ ...c, t: tr }, twoRounds(['a']), false)).toContain(' · 1 round · ');
    expect(tokBadgeSummary({ ...c, t: tr }, twoRounds(['a', 'b']), false)).toContain(' · 2 rounds · ');
    // a count is one phrase holding its number, never a number glued to a shared piece
    expect(fmtSessionFooterStat(tr, m, false)).toMatch(/ · Tools: 2$/);
    // Two models with one call each, so every model row must use the singular even though the
    // report covers two rounds.
    const report = tokReportPlain({ ...c, t: tr }, twoRounds(['a', 'b']), '');
    expect(report).toMatch(/ · 1 call · LLM /);
    expect(report).not.toMatch(/次|fires/);
  });
});
