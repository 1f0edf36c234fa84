/*
 * Checks the pure rules that tie a session to a canvas: metadata read from skill text, the recap
 * of a Remotion node, the task book and the record of a fork. Table cases compare exact strings,
 * so a change of wording or separator shows up here. The last fork case runs the copied record
 * through the history builder of the compaction module, because what counts is that the model
 * reads the same history from both sessions.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../shared/common/i18n';
import {
  forkSessionRecord,
  parseSkillMarkdownMeta,
  type RemotionLike,
  remotionRecapText,
  wfBuildContractLines,
} from './canvas-link-rules';
import { historyLinesWithSummaries } from './compaction';

/**
 * The dictionary is empty, so a key comes back as its own text with placeholders such as {path}
 * filled in; expectations can therefore be written in the source wording.
 */
const tr = createI18n(new Map()).t;

describe('skill metadata', () => {
  it.each([
    [
      'front matter with quotes',
      '---\nname: x\ntitle: "画布搭建"\ndescription:  \'一步步\n---\n# Other',
      { title: '画布搭建', description: '一步步' },
    ],
    [
      'front matter quoted both ends',
      '---\ntitle: \'A\'\ndescription: "d  e\n f"\n---',
      { title: 'A', description: 'd e' },
    ],
    [
      'no front matter, heading title',
      'intro\n# 构建工作流\ndescription: 把需求变成画布',
      { title: '构建工作流', description: '把需求变成画布' },
    ],
    ['a long title is cut to 40', `# ${'题'.repeat(50)}`, { title: '题'.repeat(40), description: '' }],
    [
      'white space collapsed, 180 at most',
      `---\ndescription: ${'a  b '.repeat(60)}\n---`,
      { title: '', description: 'a b '.repeat(45) },
    ],
    ['an unclosed front matter is searched as text', '---\ntitle: T\nbody', { title: 'T', description: '' }],
  ])('%s', (_n, text, meta) => {
    // A field ends with its line, and each end is unquoted on its own, so a lone opening quote
    // also goes. In the long description each "a  b " shrinks to four characters, and 45 of them
    // fill the 180 limit; the cut comes after trimming, so the final blank stays.
    expect(parseSkillMarkdownMeta(text)).toEqual(meta);
  });
});

describe('Remotion recap', () => {
  it.each([
    [
      'a finished video with its parameters',
      { output: { path: '/out/a.mp4' }, size: '1920x1080', duration: 8, fps: 30 },
      '上次生成完成：视频已输出到 /out/a.mp4（1920×1080 · 8s · 30fps）',
    ],
    ['an error wins', { error: '渲染失败', output: { path: '/x' } }, '上次生成失败：渲染失败'],
    ['cancelled', { genEnd: 'cancelled' }, '上次生成已取消'],
    ['stopped in the queue', { genEnd: 'unqueued' }, '上次生成已取消'],
    ['running and cancelled says nothing', { running: true, genEnd: 'stopped' }, ''],
    ['a status line is no end', { remotionStatus: 'Cancelled' } as RemotionLike, ''],
    ['nothing to tell', {}, ''],
    ['code only', { tsx: '  <A/>  ' }, '生成的动效代码（TSX，可在会话中编辑迭代）：\n```tsx\n<A/>\n```'],
  ])('%s', (_n, node, text) => {
    // The order of precedence matters: an error hides a finished output, and an output path hides
    // a cancelled end. TSX code is added independently of these.
    expect(remotionRecapText(node, tr)).toBe(text);
  });
});

describe('task book', () => {
  it('names the canvas and its directory only when there is one', () => {
    const withDir = wfBuildContractLines('增长', '/w/p', tr).split('\n');
    expect(withDir[0]).toBe('【画布构建任务书】 增长');
    expect(withDir).toContain('会话工作区：/w/p');
    expect(wfBuildContractLines('', '', tr)).not.toContain('会话工作区');
    expect(wfBuildContractLines('', '', tr).split('\n')[0]).toBe('【画布构建任务书】 未命名画布');
  });
});

describe('fork record', () => {
  it('copies messages and tool records apart and leaves title flags, grill and run state behind', () => {
    // This source has no canvas and no preset, so the fork must take both from the options; grill,
    // titleLocked and outbox are there to prove that they are not carried over.
    const src = {
      id: 'as1',
      title: '调研',
      titleLocked: true,
      grill: false,
      running: false,
      outbox: [{ id: 'ob1', text: 'x', at: 1, sessionId: 'as1' }],
      messages: [{ role: 'assistant', content: 'a', tools: [{ callId: 'c', result: 'r' }] }],
      pure: true,
      _lcLoaded: true as const,
    };
    const f = forkSessionRecord(src, { id: 'as2', now: 5, visibleWfId: 'wf9', presetDefault: 'minimal', tr });
    expect(f).toMatchObject({
      id: 'as2',
      title: '调研 · 分支',
      canvasWfId: 'wf9',
      preset: 'minimal',
      pure: true,
      forkedFrom: 'as1',
    });
    expect(f).not.toHaveProperty('grill');
    expect(f).not.toHaveProperty('titleLocked');
    expect(f).not.toHaveProperty('outbox');
    expect(f.messages?.[0]).toEqual(src.messages[0]);
    // Equal content but different objects: an edit to the fork's message or tool record must not
    // reach the source session.
    expect(f.messages?.[0]).not.toBe(src.messages[0]);
    expect(f.messages?.[0].tools?.[0]).not.toBe(src.messages[0].tools[0]);
  });

  it('a fork of a compacted session keeps the records its folded messages name: the model still reads their summary', () => {
    // The id equals the _fold of the first two messages below; that link is what makes the fork
    // take this record along.
    const manual = {
      id: 'cg1',
      kind: 'manual',
      at: 3,
      count: 2,
      chars: 9,
      summary: '早先谈过：方案甲',
      provider: '',
      model: '',
      usage: null,
    };
    const src = {
      id: 'as1',
      title: '长谈',
      messages: [
        { role: 'user', content: '最早的问题', _fold: 'cg1' },
        { role: 'assistant', content: '最早的回答', _fold: 'cg1' },
        { role: 'user', content: '接着问' },
      ],
      compacts: [
        { id: 'g-auto', kind: 'auto', at: 1, count: 0, chars: 0, summary: 'x', provider: '', model: '', usage: null },
        manual,
      ],
    };
    const f = forkSessionRecord(src as never, { id: 'as2', now: 5, visibleWfId: '', presetDefault: 'minimal', tr });
    const say = (m: Record<string, unknown>) => String(m.content);
    // Both sides should give the summary line followed by the last question. Without the copied
    // record the two folded messages would still be left out, and the fork would yield the last
    // question alone.
    expect(historyLinesWithSummaries(f as never, f.messages as never, say)).toEqual(
      historyLinesWithSummaries(src as never, src.messages as never, say),
    );
    // copies: the gateway's own summaries of the source's context stay with the source
    expect((f as { compacts?: unknown[] }).compacts).toEqual([manual]);
    expect((f as { compacts?: unknown[] }).compacts?.[0]).not.toBe(manual);
  });
});
