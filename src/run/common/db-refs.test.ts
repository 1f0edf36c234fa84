/*
 * Checks how database mentions in a prompt are rewritten and which databases they collect. Each
 * case runs a prompt against a small canvas and compares both the new text and the ids, since an
 * unknown name is still rewritten but collects nothing.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { resolveDbBangRefs } from './db-refs';

/**
 * Without a records array in `dbIndex` the layer does not count as compiled and cannot be named.
 */
const db = (id: string, title: string, compiled = true) =>
  ({ id, kind: 'super', db: true, title, ...(compiled ? { dbIndex: { records: [] } } : {}) }) as unknown as NodeRecord;
const wf = (...nodes: NodeRecord[]) => ({ id: 'w', nodes, wires: [] }) as unknown as WorkflowRecord;

describe('!@ database references', () => {
  it.each([
    ['the exact title', [db('a', 'Sales 2024')], '看 !@Sales 2024 的数', '看 【数据库：Sales 2024】 的数', ['a']],
    ['the first title it begins', [db('a', '销售库'), db('b', '销售二库')], '!@销售', '【数据库：销售库】', ['a']],
    ['exact beats prefix', [db('a', 'ab'), db('b', 'a')], '!@a 看', '【数据库：a】 看', ['b']],
    ['an unknown name grounds nothing', [db('a', '销售库')], '!@Foo', '【数据库：Foo】', []],
    ['an uncompiled database is not named', [db('a', 'Foo', false)], '!@Foo', '【数据库：Foo】', []],
    ['no !@ leaves the prompt', [db('a', 'Foo')], '@Foo 与 Foo', '@Foo 与 Foo', []],
    ['a bare !@ stays', [db('a', 'Foo')], '看 !@ 呢', '看 !@ 呢', []],
    [
      'two mentions of one database collect it once',
      [db('a', 'Foo')],
      '!@Foo 和 !@Foo',
      '【数据库：Foo】 和 【数据库：Foo】',
      ['a'],
    ],
  ])('%s', (_n, nodes, prompt, out, ids) => {
    // The exact-title case lists 'ab' before 'a', so a plain prefix search in canvas order would
    // return the wrong id.
    const r = resolveDbBangRefs(prompt, null, wf(...nodes));
    expect(r.prompt).toBe(out);
    expect(r.dbs.map((d) => d.id)).toEqual(ids);
  });
});
