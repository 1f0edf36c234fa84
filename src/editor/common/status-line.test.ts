/*
 * Checks the class and text that statusLineOf gives for node records in various states.
 * Translation and time formatting are replaced by fixed functions, so the expected lines do not
 * depend on language or clock. Most states are read from the node, while running and the child
 * task count are passed as arguments.
 */
import { describe, expect, it } from 'vitest';
import { statusLineOf } from './status-line';

const tr = (s: string) => s;
const fmt = () => '12:00';
/** cases whose node is marked running in the run store */
const RUNNING = new Set(['running with 3 attempts, one done', 'error wins over running']);

describe('status line', () => {
  it.each([
    ['running with 3 attempts, one done', { kind: 'proc_text', attempts: 3, attemptsDone: 1 }, 'run', '◉ 处理中 1/3…'],
    ['error wins over running', { kind: 'proc_text', error: 'boom' }, 'err', '✕ boom'],
    [
      'a 12-character text, one attempt',
      { kind: 'proc_text', ranAt: 5, output: { kind: 'text', text: '123456789012' } },
      'done',
      '✓ 已处理 12:00 · 12 字符',
    ],
    ['a batch', { kind: 'proc_text', ranAt: 5, batchOutputs: [{}, {}] }, 'done', '✓ 批量 2 项 · 12:00'],
    ['idle agent task', { kind: 'agent_task' }, '', '○ 未处理 · 点击 ▶ 描述任务并运行'],
    ['idle node', { kind: 'proc_text' }, '', '○ 未处理 · 点击 ▶ 基于提示词+输入处理'],
    ['a save node the quiet pass wrote', { kind: 'save', savedAt: 7 }, 'done', '✓ 已保存 12:00'],
    ['a save node saved by its ▶', { kind: 'save_pdf', savedAt: 7, ranAt: 8 }, 'done', '✓ 已保存 12:00'],
    ['a save node not yet written', { kind: 'save' }, '', '○ 未保存 · 点击 ▶ 保存'],
    ['a save node whose write failed', { kind: 'save', savedAt: 7, error: '保存失败' }, 'err', '✕ 保存失败'],
    ['running task', { kind: 'task', taskStatus: 'running' }, 'run', '◉ 进行中'],
    ['task without status', { kind: 'task' }, '', '○ 待办 · 点击 ▶ 按序执行'],
    ['task with an unknown status', { kind: 'task', taskStatus: 'weird' }, '', '○ 待办 · 点击 ▶ 按序执行'],
  ])('%s', (_n, node, cls, txt) => {
    // The running flag is looked up by the case's title, so renaming such a case requires the same
    // change in RUNNING.
    expect(statusLineOf(node, tr, fmt, 0, RUNNING.has(_n))).toEqual({ cls, txt });
  });

  it('puts the attempt part between the tick and the run time', () => {
    // attemptIdx counts from zero, so 1 reads as 2/3. Time and length come from that attempt's
    // output, as the node has none of its own.
    const n = {
      kind: 'proc_text',
      attempts: 3,
      attemptIdx: 1,
      attemptOutputs: [{}, { ranAt: 9, output: { kind: 'text', text: 'ab' } }, {}],
    };
    expect(statusLineOf(n, tr, fmt).txt).toBe('✓ 尝试 2/3 · 已处理 12:00 · 2 字符');
  });

  it('counts child tasks', () => {
    // The 2 is the child task count.
    expect(statusLineOf({ kind: 'task' }, tr, fmt, 2).txt).toBe('○ 待办 · 2 个任务 · 点击 ▶ 按序执行');
  });
});
