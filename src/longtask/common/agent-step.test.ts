/*
 * Exercises the helpers around one agent step without a gateway or a model. Most cases build a
 * one-node run with `runWith`, call a helper directly, and then check its return value or what it
 * left in the run. State written with `ltStatePut` comes first where a case needs it, because the
 * helpers read the run as it stands when called. The semaphore case depends on the order of its
 * acquires and releases.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import { LT_OUTKEY_FIX_ROUNDS, ltOutkeyFixPrompt, ltParseJson, ltRecoverOutKeys } from './agent-answer';
import { ltAgentPrompt } from './agent-prompt';
import { type AgentChoices, ltAgentSelOf, ltPseudoNode, ltPseudoNodeId, ltSemAcquire, ltSemOf } from './agent-step';
import { ltNormGraph } from './graph-model';
import { ltRunNew } from './run-model';
import { ltStatePut } from './run-state';

/**
 * The node is read back from the run's graph, so a case sees the normalized one. Its id `a`
 * doubles as the step path that keys `run.ns` and `run.arts` below.
 */
function runWith(cfg: Record<string, unknown>) {
  const graph = ltNormGraph({ nodes: [{ id: 'a', kind: 'agent', title: '写', cfg }], edges: [] });
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph, ver: 1 }, 'w1');
  return { run, node: run.graph.nodes[0] };
}

describe('answer JSON', () => {
  // Nothing follows the closing fence, so in the two-block row six backticks meet in a row and the
  // parser still has to tell the blocks apart.
  const fence = (s: string) => `\`\`\`json\n${s}\n\`\`\``;
  it.each([
    ['last block unparseable, earlier used', `${fence('{"a":1}')} x ${fence('{oops')}`, { a: 1 }],
    ['two good blocks, last wins', `${fence('{"a":1}')}${fence('{"a":2}')}`, { a: 2 }],
    ['array block wins over earlier', `${fence('{"a":1}')}${fence('[1]')}`, [1]],
    ['bare object after prose', 'done:\n{"a":3}  \n', { a: 3 }],
    ['prose with its own brace', 'use {x} then {"a":3}', null],
    ['upper-case fence', '```JSON\n{"b":1}\n```', { b: 1 }],
    ['nothing', 'plain', null],
  ])('%s', (_n, text, want) => {
    expect(ltParseJson(text)).toEqual(want);
  });

  it('recovers declared keys, keeps tool writes, offers memory', () => {
    const { run, node } = runWith({ outKeys: ['plan', 'risk', 'note'] });
    // Written before the answer is read, as a tool call would have done; the answer's own `plan`
    // must not replace it.
    ltStatePut(run, 'a', 'plan', 'from tool');
    const offered: unknown[] = [];
    const text = '```json\n{"outputs":{"plan":"x","risk":2,"other":1},"memory":[{"title":"t","body":"b"}]}\n```';
    // The result lists the keys still missing. `plan` was already there and `risk` comes from the
    // answer, which leaves `note`.
    expect(ltRecoverOutKeys(run, 'a', node, text, (m, src) => offered.push(src, m.length))).toEqual(['note']);
    // `other` is in the answer but was not declared, so it never reaches the state.
    expect(run.ns.a).toEqual({ plan: 'from tool', risk: 2 });
    expect(offered).toEqual(['写', 1]);
  });
});

describe('repair prompt', () => {
  it('asks for both missing keys with the goal and the state', () => {
    const { run, node } = runWith({ outKeys: ['a', 'b'], goal: '列计划' });
    // The empty path writes to the run's outermost layer, which step `a` can also see.
    ltStatePut(run, '', 'topic', 'x y');
    run.arts.a = ['/w/out.md'];
    const lines = ltOutkeyFixPrompt(run, 'a', node, ['a', 'b'], 1, LT_OUTKEY_FIX_ROUNDS).split('\n');
    expect(lines[0]).toBe('【纠错 · 输出键未写回】（第 1/2 次）');
    expect(lines[1]).toBe('你上一轮的回答已经结束，但本环节声明的输出键还缺：a, b');
    expect(lines[4]).toBe('1) 调用 lt_state 的 write，patch = { "a": ..., "b": ... }');
    expect(lines.slice(6, 10)).toEqual(['```json', '{ "a" : ...,', '  "b" : ... }', '```']);
    expect(lines).toContain('列计划');
    expect(lines).toContain('- /w/out.md');
    expect(lines).toContain('- topic = x y');
    expect(lines.at(-1)).toBe('【边界】只写你自己声明的输出键；这些键补不齐，本环节就判失败。');
  });
});

describe('selection and pseudo node', () => {
  // Each row lists just the fields it is about. `off` is no known effort and becomes an empty
  // string, a value in the node's config beats the user's choice, and the model lookup receives
  // the route found before it.
  it.each<[Record<string, unknown>, AgentChoices, Record<string, string>]>([
    [{}, { effort: () => 'off' }, { preset: AGENT_PRESET_DEFAULT, effort: '' }],
    [{}, {}, { preset: AGENT_PRESET_DEFAULT, effort: 'high', provider: '', model: '' }],
    [{ effort: 'max', preset: 'p' }, { effort: () => 'low' }, { preset: 'p', effort: 'max' }],
    [
      {},
      {
        route: () => 'r1',
        modelFor: (r: string) => `${r}-m`,
        // A lookup that throws counts as no choice, so the default preset applies.
        preset: () => {
          throw new Error('x');
        },
      },
      { provider: 'r1', model: 'r1-m', preset: AGENT_PRESET_DEFAULT },
    ],
  ])('%j with %j', (cfg, choices, want) => {
    expect(ltAgentSelOf(runWith(cfg).node, choices)).toMatchObject(want);
  });

  it('names the pseudo node after run and path', () => {
    expect(ltPseudoNodeId('r8f2k', 'sub1/agent2')).toBe('ltr_r8f2k_sub1_2f_agent2');
    // every instance and every path keeps its own key, however long the step id
    const long = 'b'.repeat(40);
    // Underscores are escaped too: `a_2f_b` becomes `a_5f_2f_5f_b`, otherwise it would equal the
    // key of the path `a/b`.
    const keys = [`m@0/${long}`, `m@1/${long}`, `x/${long}`, `y/${long}`, 'a/b1', 'ab/1', 'a_2f_b'];
    const ids = keys.map((k) => ltPseudoNodeId('r', k));
    expect(new Set(ids).size).toBe(keys.length);
    for (const id of ids) expect(id).toMatch(/^ltr_r_[A-Za-z0-9_]+$/);
    const { run, node } = runWith({ canvasRead: 1 });
    const pn = ltPseudoNode(run, 'a', node, ltAgentSelOf(node));
    expect(pn).toMatchObject({
      kind: 'agent_task',
      _lt: { runId: run.runId, path: 'a', canvasRead: true },
      running: true,
    });
  });
});

describe('run semaphore', () => {
  it('serves waiters in order and frees a slot once per release', async () => {
    const { run } = runWith({});
    const sem = ltSemOf(run, 1);
    const order: number[] = [];
    // Takes the only slot, so the two acquires below have to queue.
    const first = await ltSemAcquire(sem);
    const later = [2, 3].map((n) =>
      ltSemAcquire(sem).then((rel) => {
        order.push(n);
        return rel;
      }),
    );
    first();
    // The second call must do nothing; if it acted, waiter 3 would also start while 2 holds the
    // single slot.
    first();
    const second = await later[0];
    expect(order).toEqual([2]);
    second();
    (await later[1])();
    expect(order).toEqual([2, 3]);
    // A handover leaves `free` at 0; it returns to 1 only after the last release finds no waiter.
    expect(sem.free).toBe(1);
  });
});

describe('agent prompt', () => {
  it('holds goal, keys, visible state, earlier releases, folder, outputs and memory', () => {
    const graph = ltNormGraph({
      nodes: [
        { id: 'h', kind: 'human', title: '交稿' },
        { id: 'w', kind: 'agent', title: '写', cfg: { goal: '写报告', outKeys: ['plan'] } },
      ],
      edges: [],
    });
    const run = ltRunNew({ uid: 'ltaskA', name: 't', graph, ver: 1 }, 'w1');
    ltStatePut(run, '', 'topic', '猫');
    const rel = [{ round: 1, at: 1, note: '', missing: [{ id: 'i', reason: 'not_done', name: 'a.md' }] }];
    // The folder and the release belong to the earlier step `h`, yet the prompt built for `w` has
    // to show both.
    run.nodes.h = {
      status: 'done',
      since: 0,
      err: '',
      tries: 0,
      rounds: [],
      uid: 'd1',
      dir: '/dl/d1',
      deliverReleases: rel,
    };
    const text = ltAgentPrompt(run, 'w', run.graph.nodes[1], {
      outSection: '- report.md',
      memory: [{ title: '口径', body: '用公制' }],
    });
    for (const part of ['写报告', '【输出键】plan', 'lt_state', '- topic = 猫', '〔交稿〕', '- a.md —— 没交', '/dl/d1'])
      expect(text).toContain(part);
    expect(text).toContain('【产出（以画布为准）】\n- report.md');
    expect(text).toContain('口径：用公制');
    // A fresh run without extras has no folder and no outputs text, so those headings must vanish
    // rather than stand empty.
    const bare = ltAgentPrompt(ltRunNew({ uid: 'x', name: 't', graph, ver: 1 }, 'w1'), 'w', run.graph.nodes[1]);
    expect(bare).not.toContain('【产出');
    expect(bare).not.toContain('【交付目录】');
  });
});
