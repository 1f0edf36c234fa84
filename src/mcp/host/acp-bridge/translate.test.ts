import { describe, expect, it } from 'vitest';
import {
  answersFromChat,
  askOfEvent,
  permissionFrame,
  permissionOptions,
  questionChatText,
  readableQuestion,
  toAcpUpdate,
} from './translate';

const q = (extra: Record<string, unknown>) => ({
  id: 'q',
  question: '',
  header: '',
  detail: '',
  options: [],
  multiSelect: false,
  ...extra,
});

describe('tool events', () => {
  it('one call id opens a card, then updates it; statuses map; the question tool shows nothing', () => {
    const tools = new Set<string>();
    const ev = (data: Record<string, unknown>, seq = 1) => toAcpUpdate('as1', { type: 'tool', seq, data }, tools);
    expect(ev({ name: 'read_file', callId: 'c1', status: 'running', args: { p: 1 } })).toEqual({
      sessionUpdate: 'tool_call',
      toolCallId: 'c1',
      title: 'read_file',
      status: 'in_progress',
      rawInput: { p: 1 },
    });
    expect(ev({ name: 'read_file', callId: 'c1', result: 'ok' })).toEqual({
      sessionUpdate: 'tool_call_update',
      toolCallId: 'c1',
      status: 'completed',
      rawOutput: 'ok',
    });
    expect(ev({ name: 'x', id: 'c2' })).toMatchObject({ sessionUpdate: 'tool_call', status: 'pending' });
    expect(ev({ name: 'x', id: 'c2', error: '炸了' })).toEqual({
      sessionUpdate: 'tool_call_update',
      toolCallId: 'c2',
      status: 'failed',
      content: [{ type: 'content', content: { type: 'text', text: '炸了' } }],
    });
    // no id: each event opens its own card
    expect(ev({ name: 'grep' }, 7)).toMatchObject({ sessionUpdate: 'tool_call', toolCallId: 'grep@7' });
    expect(ev({ name: 'grep' }, 8)).toMatchObject({ sessionUpdate: 'tool_call', toolCallId: 'grep@8' });
    expect(ev({ name: 'ask_user_question', callId: 'cq', args: { questions: [] } })).toBeNull();
    expect(tools.has('cq')).toBe(true);
    expect(toAcpUpdate('as1', { type: 'text', data: { delta: '嗨' } }, tools)).toEqual({
      sessionUpdate: 'agent_message_chunk',
      messageId: 'as-as1',
      content: { type: 'text', text: '嗨' },
    });
    expect(toAcpUpdate('as1', { type: 'error', data: {} }, tools)).toMatchObject({
      messageId: 'as-err-as1',
      content: { text: '\n\n\u26a0\ufe0f 这一轮失败了\n' },
    });
    expect(toAcpUpdate('as1', { type: 'usage', data: {} }, tools)).toBeNull();
  });
});

describe('questions as one chat message', () => {
  it('two questions: heading, numbers, options and the several-questions how-to line', () => {
    const ask = askOfEvent({
      type: 'question',
      data: {
        id: 'card1',
        questions: [
          { id: 'q1', question: '选哪个？\n\n补充说明', options: ['A', { label: 'B', description: 'x' }] },
          { id: 'q2', question: '', header: '自检' },
          { id: 'q3', question: 'x', options: [42] },
        ],
      },
    });
    expect(ask?.questions.map((x) => x.options.length)).toEqual([2, 0, 0]);
    const text = questionChatText({ ...(ask as NonNullable<typeof ask>), questions: ask?.questions.slice(0, 2) ?? [] });
    const lines = text.split('\n');
    expect(lines[0]).toBe('❓ Zelvik 想问你 2 个问题');
    expect(lines).toContain('1. 选哪个？');
    expect(lines).toContain('补充说明');
    expect(lines).toContain('单选：A / B（x）');
    expect(lines).toContain('2. 自检');
    expect(lines.at(-1)).toMatch(/^\*\*怎么答\*\*：直接回一条消息就是这一问的答案（可以几条一起答）/);
    expect(text).not.toMatch(/[{}]/);
  });

  it.each([
    [q({ question: '', header: '自检' }), '自检'],
    [q({}), '第 1 问'],
    [q({ question: '头\n\n尾', detail: '细节' }), '头\n细节\n尾'],
    [q({ question: '多选', multiSelect: true, options: [{ label: 'a\nb', description: '' }] }), '多选\n可多选：a b'],
  ])('readable question %#', (question, want) => {
    expect(readableQuestion(question, 0, { number: false })).toBe(want);
  });

  it('one answer per line for several questions, option labels picked', () => {
    const qs = [q({ id: 'q1', options: [{ label: '甲', description: '' }] }), q({ id: 'q2' })];
    expect(answersFromChat(qs, '1. 甲\n2. 随便')).toEqual({
      answers: [
        { id: 'q1', selected: ['甲'] },
        { id: 'q2', selected: ['随便'] },
      ],
      answerText: '1. 甲\n2. 随便',
    });
  });
});

describe('an option named inside a longer one', () => {
  const opts = (...labels: string[]) => labels.map((label) => ({ label, description: '' }));
  it.each([
    ['不是 among 是 / 不是', opts('是', '不是'), false, '不是', ['不是']],
    ['是 among 是 / 不是', opts('是', '不是'), false, '是', ['是']],
    ['不需要，谢谢 among 需要 / 不需要', opts('需要', '不需要'), false, '不需要，谢谢', ['不需要']],
    ['红色和蓝 among 红 / 红色 / 蓝', opts('红', '红色', '蓝'), true, '红色和蓝', ['红色', '蓝']],
    ['红和红色 among 红 / 红色', opts('红', '红色'), true, '红和红色', ['红', '红色']],
  ])('%s', (_name, options, multiSelect, said, selected) => {
    expect(answersFromChat([q({ id: 'q1', options, multiSelect })], said).answers).toEqual([{ id: 'q1', selected }]);
  });
});

describe('approvals and canvas confirmations as permission requests', () => {
  it('a long detail with line breaks becomes one line of 600; the options follow the kind', () => {
    const detail = `${'第一行\n'.repeat(100)}${'x'.repeat(900)}`;
    const ask = askOfEvent({ type: 'approval', data: { id: 'ap1', tool: 'run_shell', reason: detail } });
    expect(ask?.title).toBe('工具审批：run_shell');
    expect(ask?.detail).toHaveLength(600);
    expect(ask?.detail).not.toContain('\n');
    expect(permissionOptions(ask as NonNullable<typeof ask>).map((o) => o.name)).toEqual([
      '允许一次',
      '本会话后续都放行',
      '拒绝',
    ]);
    const canvas = askOfEvent({ type: 'canvas', data: { id: 'cv1' } });
    expect(canvas?.title).toBe('画布修改确认：画布修改确认');
    expect(permissionOptions(canvas as NonNullable<typeof canvas>).map((o) => o.name)).toEqual(['允许一次', '拒绝']);
    expect(permissionFrame('acp1', 900001, canvas as NonNullable<typeof canvas>)).toMatchObject({
      id: 900001,
      method: 'session/request_permission',
      params: { sessionId: 'acp1', toolCall: { toolCallId: 'ask-cv1', kind: 'other', status: 'pending' } },
    });
    expect(askOfEvent({ type: 'approval', data: {} })).toBeNull();
  });
});
