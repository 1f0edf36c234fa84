/*
 * Checks which compiled databases serve an agent's run, what the grounding note says about them,
 * and which files reach a table node. Each case wires a small canvas and compares ids in order,
 * since databases found by walking the wires upstream come before those named in the task.
 * Relation wires are present in several cases to show that the walk ignores them.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { agentDbGroundingNote, dbNodesForRun, dbUpstreamFiles } from './db-serving';

const node = (id: string, kind: string, extra: Record<string, unknown> = {}) =>
  ({ id, kind, title: id, x: 0, y: 0, w: 10, h: 10, ...extra }) as NodeRecord;
/**
 * The records are empty objects because the count shown in the note comes from the length of the
 * list alone.
 */
const db = (id: string, title: string, n = 2) =>
  node(id, 'super', { db: true, title, dbIndex: { records: Array(n).fill({}) } });
const wire = (from: string, to: string) => ({ id: `${from}-${to}`, from, fromIndex: 0, to, toIndex: 0 }) as WireRecord;
const rel = (from: string, to: string) => ({ ...wire(from, to), rel: true, relLabel: '依赖' }) as WireRecord;

describe('the databases that serve a run', () => {
  // The layer dx has no index, so it stands for a database that was not compiled, and rx is its
  // replica.
  const canvas = (wires: WireRecord[], agent: NodeRecord, more: NodeRecord[] = []) => ({
    nodes: [
      db('d1', '产品库'),
      db('d2', '价格表', 3),
      node('dx', 'super', { db: true, title: '未编译' }),
      node('r1', 'db_replica', { dbNodeId: 'd1' }),
      node('r2', 'db_replica', { dbNodeId: 'd2' }),
      node('rx', 'db_replica', { dbNodeId: 'dx' }),
      node('t', 'input_text'),
      agent,
      ...more,
    ],
    wires,
  });
  // Where r1 feeds r2, just d2 is expected, because a replica is collected and not walked past. In
  // the last case the walk does reach t through a data wire, but both replicas hang on relation
  // wires.
  it.each([
    ['no wire, no mention', [], '做事', []],
    ['a replica wired in', [wire('r1', 'a')], '做事', ['d1']],
    ['a replica upstream of another node', [wire('r2', 't'), wire('t', 'a')], '做事', ['d2']],
    ['the walk stops at a replica', [wire('r1', 'r2'), wire('r2', 'a')], '做事', ['d2']],
    ['an uncompiled database serves nothing', [wire('rx', 'a')], '做事', []],
    ['a !@ mention by title', [], '查 !@价格表 的数', ['d2']],
    ['a !@ mention by the start of a title', [], '查 !@产品', ['d1']],
    ['a plain @ is no database mention', [], '查 @价格表', []],
    ['wired and mentioned count once', [wire('r1', 'a')], '!@产品库 与 !@价格表', ['d1', 'd2']],
    ['a relation wire carries no database', [rel('r1', 'a'), rel('r2', 't'), wire('t', 'a')], '做事', []],
  ])('%s', (_name, wires, task, want) => {
    const a = node('a', 'agent_task', { task });
    expect(dbNodesForRun(a, canvas(wires as WireRecord[], a)).map((d) => d.id)).toEqual(want);
  });

  it('a cycle of wires ends the walk', () => {
    const a = node('a', 'agent_task', { task: '' });
    // The start node is marked as seen before the walk begins, so the wire from a back to t is not
    // followed again, while r1 is still found behind t.
    const wf = canvas([wire('t', 'a'), wire('a', 't'), wire('r1', 't')], a);
    expect(dbNodesForRun(a, wf).map((d) => d.id)).toEqual(['d1']);
  });

  it('the grounding note names each database with its record count; none gives no note', () => {
    // This translator returns each key unchanged, so the expected note is the source text itself.
    const i18n = { t: (k: string) => k, listJoin: (l: readonly string[]) => l.join('、') };
    expect(agentDbGroundingNote([], i18n)).toBe('');
    const note = agentDbGroundingNote([db('d1', '产品库'), db('d2', '价格表', 3)], i18n).split('\n');
    expect(note[0]).toBe('【数据库接入 · 事实强制约束】');
    expect(note[1]).toBe('本任务已接入数据库：「产品库」(2 条)、「价格表」(3 条)。');
    // One heading, one line naming the databases and six rules.
    expect(note).toHaveLength(8);
  });

  it('a table takes the files of file nodes upstream along data wires only', () => {
    const file = (id: string, name: string) =>
      node(id, 'input_file', { files: [{ id: `${id}f`, name, path: `/d/${name}` }] });
    const tb = node('tb', 'db_table');
    // f2 is tied by a relation wire and left out. f3 comes through the text node t, which shows
    // that the walk passes nodes holding no files.
    const wf = {
      nodes: [file('f1', 'a.txt'), file('f2', 'b.txt'), file('f3', 'c.txt'), node('t', 'input_text'), tb],
      wires: [wire('f1', 'tb'), rel('f2', 'tb'), wire('f3', 't'), wire('t', 'tb')],
    };
    expect(dbUpstreamFiles<{ name: string }>(tb, wf).map((f) => [f.name, f.srcNode])).toEqual([
      ['a.txt', 'f1'],
      ['c.txt', 'f3'],
    ]);
  });
});
