/*
 * Table-driven checks of the pure functions that decide what a turn is told: whether the canvas
 * tools are offered, which earlier user texts go along, how an edit request is summed up and which
 * tools the assistant's snapshot lists. The last group covers how prompt sections are merged,
 * ordered and hashed, and when the grill contract applies. The cases call the functions directly
 * with literal input and share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSections,
  GRILL_CONTRACT,
  grillTurnOn,
  promptSectionHash,
  SELF_CHECK_DISCIPLINE,
} from './prompt-sections';
import {
  agentCanvasTurnRelated,
  agentSessionUserHistory,
  assistSnapshotTools,
  summarizeCanvasEdit,
} from './turn-context';

/**
 * Returns the source text itself with {name} filled from vars, so the expected strings below are
 * the untranslated keys; a name absent from vars would show up as "undefined".
 */
const t = (text: string, vars?: Record<string, unknown>) => text.replace(/\{(\w+)\}/g, (_, k) => String(vars?.[k]));

describe('the canvas judge', () => {
  // The history argument says in every row that the canvas was just changed, yet rows still come
  // out false: the current text alone decides. "画布无关" without a leading 与, 和 or 跟 is no
  // declaration, and "别改画布" forbids a change but not looking.
  it.each([
    ['这一轮与画布无关，帮我写封邮件', false],
    ['和画布无关', false],
    ['别动画布，先算一下', false],
    ['不需要读画布', false],
    ['不用画布', false],
    ['Canvas-Free: write a poem', false],
    ['canvasfree', false],
    ['canvas free please', false],
    ['canvas  free', true],
    ['别改画布', true],
    ['画布无关', true],
    ['继续', true],
    ['写首诗', true],
    ['', true],
  ])('%s → %s', (text, related) => {
    expect(agentCanvasTurnRelated(text, ['上一轮改了画布'])).toBe(related);
  });

  it('recent user texts: the 6 newest before the current one, oldest first, without traces or the sent text', () => {
    const messages = [
      ...Array.from({ length: 10 }, (_, i) => ({ role: 'user', content: `u${i}` })),
      { role: 'user', content: 'trace', _src: 'ix-round-end' },
      { role: 'assistant', content: 'a' },
      { role: 'user', content: 'u3' },
    ];
    // Walking back from the end, the sent "u3", the assistant reply and the trace are skipped,
    // then u9 down to u4 fill the six places.
    expect(agentSessionUserHistory({ messages }, { content: 'u3' })).toEqual(['u4', 'u5', 'u6', 'u7', 'u8', 'u9']);
  });
});

describe('canvas edit summary', () => {
  // In the last row the pieces follow the function's fixed order, not the key order of the
  // request: the group comes before the rename although it is given after it.
  it.each([
    [{ create: [{}, {}, {}], layout: false }, '创建 3 个节点', ''],
    [{ create: [{}, {}, {}] }, '创建 3 个节点', ''],
    [{ update: [{}], layout: true }, '更新 1 个节点 · 自动排版', ''],
    [{}, '修改画布', ''],
    [{ create: [{ title: '海报', imagePaths: ['a', 'b'] }], layout: false }, '创建 1 个节点', '涉及：海报 ← 2 张图像'],
    [
      { update: [{ title: 'x' }], remove: [1], setWorkflowName: 'N', group: {} },
      '更新 1 个节点 · 删除 1 个节点 · 创建组 · 重命名画布 → N',
      '涉及：x',
    ],
  ])('%j', (params, summary, detail) => {
    expect(summarizeCanvasEdit(params, t)).toMatchObject({ summary, detail });
  });

  it('exactly 8 titles end with "…"', () => {
    const create = Array.from({ length: 8 }, (_, i) => ({ title: `n${i}` }));
    expect(summarizeCanvasEdit({ create }, t).detail.endsWith('n7…')).toBe(true);
  });
});

describe('assistant snapshot tools', () => {
  // The app_ops key is allowed in the second row but adds nothing there, because no appSafe or
  // appConfirm is passed.
  const catalog = [{ items: [{ key: 'canvas_read' }, { key: 'canvas_nodes' }, { key: 'vision' }, { key: 'app_ops' }] }];
  it.each([
    [
      { auto: false, related: true, denied: ['app_ops'] },
      {
        safe: ['zelvik_canvas_get'],
        confirm: ['zelvik_canvas_edit', 'zelvik_vision（首次许可）'],
        denied: ['app_ops'],
      },
    ],
    [
      { auto: true, related: true, denied: [] },
      {
        safe: ['zelvik_canvas_get', 'zelvik_canvas_edit（助手改画布已批准，直接生效）'],
        confirm: ['zelvik_vision（首次许可）'],
        denied: [],
      },
    ],
    [
      { auto: true, related: false, denied: ['vision'] },
      { safe: [], confirm: [], denied: ['vision'] },
    ],
  ])('%j', (c, want) => {
    const allowed = (k: string) => !c.denied.includes(k);
    expect(assistSnapshotTools({ catalog, allowed, autoApprove: c.auto, related: c.related })).toEqual(want);
  });
});

describe('prompt sections', () => {
  it('merges one id in order, drops empty texts, keeps blank ones, puts unknown ids last', () => {
    expect(
      buildSections([
        { id: 'a', text: 'x' },
        { id: 'b', text: '' },
        { id: 'a', text: 'y' },
      ]).map((s) => [s.id, s.text]),
    ).toEqual([['a', 'x\n\ny']]);
    // A text of blanks counts as content and stays, while an entry with no text at all is dropped
    // like an empty one.
    expect(buildSections([{ id: 'z', text: '  ' }, { id: 'q' }]).map((s) => s.text)).toEqual(['  ']);
    // The object form is sorted by the known section order, not by the order of its keys.
    expect(buildSections({ mine: 'm', grill: 'g', persona: 'p' }).map((s) => s.id)).toEqual([
      'persona',
      'grill',
      'mine',
    ]);
  });

  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
  ])('FNV-1a of %j is %s', (text, hash) => {
    expect(promptSectionHash(text)).toBe(hash);
  });

  it('equal texts give equal hashes', () => {
    const [a, b] = buildSections([
      { id: 'x', text: 'same' },
      { id: 'y', text: 'same' },
    ]);
    expect(a.hash).toBe(b.hash);
  });

  it('the grill contract is on unless switched off, and never for auto-continue, resume or a contract', () => {
    // The answers are compared by position; the last one shows that a development contract wins
    // even over an explicit grill: true.
    expect([
      grillTurnOn({}),
      grillTurnOn({ grill: false }),
      grillTurnOn({}, { autoContinue: true }),
      grillTurnOn({}, { resumeRound: true }),
      grillTurnOn({ grill: true }, { devContract: true }),
    ]).toEqual([true, false, false, false, false]);
    expect(GRILL_CONTRACT.startsWith('\n\n【拷问模式 · 先问清再动手】这条会话开着「先拷问需求」。')).toBe(true);
    expect(SELF_CHECK_DISCIPLINE.split('\n').filter((l) => l.startsWith('· '))).toHaveLength(4);
  });
});
