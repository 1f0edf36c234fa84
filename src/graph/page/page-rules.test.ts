// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { canvas, node } from '../../../tests/fixtures/graph-canvas';
import { S } from '../../ui/page/state';
import { valueFromWire } from '../common/layer-values';
import * as tasks from '../common/tasks';
import { ZelvikGraph } from './graph-global';
import { RULE_CANVAS_AT } from './page-rules';

/** Parameter names of each exported function of a graph rule module. */
function paramsOf(file: string): Map<string, string[]> {
  // The source text is read because a function at run time tells only how many parameters it has,
  // not their names.
  const text = fs.readFileSync(path.join(__dirname, '../common', file), 'utf8');
  const out = new Map<string, string[]>();
  // Finds only plain `export function` declarations at the start of a line, with an optional type
  // parameter list; async functions and exported arrow functions are not seen.
  for (const m of text.matchAll(/^export function (\w+)(?:<[^(]*>)?\(/gm)) {
    // the parameter list up to its closing parenthesis; names stand at depth one
    const names: string[] = [];
    // The match ends just past the opening parenthesis, so the scan starts one level deep and
    // stops when that parenthesis closes. Commas inside nested types or defaults stand deeper and
    // do not start a new parameter.
    let depth = 1;
    let head = true;
    for (let i = (m.index ?? 0) + m[0].length; depth > 0 && i < text.length; i++) {
      const ch = text[i];
      if ('([{<'.includes(ch)) depth++;
      else if (')]}'.includes(ch) || (ch === '>' && text[i - 1] !== '=')) depth--;
      else if (depth === 1 && ch === ',') head = true;
      else if (depth === 1 && head && /\w/.test(ch)) {
        // Clearing `head` after the name keeps the type that follows from being read as another
        // name: `(id: string, wf: X)` gives ['id', 'wf'].
        names.push(/^\w+/.exec(text.slice(i))?.[0] ?? '');
        head = false;
      }
    }
    out.set(m[1], names);
  }
  return out;
}

describe('graph rules for outside callers', () => {
  beforeEach(() => {
    // `S` is shared by all tests, so a canvas left by one would otherwise answer for the next.
    S.wf = null;
  });

  it('knows where every rule of the table takes its canvas', () => {
    const all = new Map<string, string[]>();
    for (const f of fs.readdirSync(path.join(__dirname, '../common')))
      if (f.endsWith('.ts') && !f.endsWith('.test.ts')) for (const [k, v] of paramsOf(f)) all.set(k, v);
    // A table name found in no source file is listed too, because its missing parameter is not
    // 'wf'. A rule absent from the table is not noticed here.
    const wrong = Object.entries(RULE_CANVAS_AT).filter(([name, at]) => all.get(name)?.[at] !== 'wf');
    expect(wrong).toEqual([]);
  });

  it('works on the page canvas when the caller leaves it out, and on the one given otherwise', () => {
    const t = node('task');
    const kid = node('proc_text', { parentTaskId: t.id });
    S.wf = canvas([t, kid]);
    const other = canvas([node('task')]);
    // The first two calls leave the canvas out and read `S.wf`. The third names a canvas where the
    // task has no children, and the fourth calls the rule directly with null, which must not fall
    // back to the page.
    expect([
      ZelvikGraph.nodeById(kid.id),
      (ZelvikGraph.taskChildrenOf as (id: string) => unknown[])(t.id),
      ZelvikGraph.taskChildrenOf(t.id, other),
      tasks.taskChildrenOf(t.id, null),
    ]).toEqual([kid, [kid], [], []]);
  });

  it('fills the canvas after the optional arguments the caller left out', () => {
    const src = node('input_text', { text: 'hi' });
    const dst = node('proc_text');
    S.wf = canvas([src, dst], [{ id: 'w', from: src.id, fromIndex: 0, to: dst.id, toIndex: 0 }]);
    const value = ZelvikGraph.valueFromWire as (w: unknown, consumer: unknown) => unknown;
    // Two arguments are given and the canvas belongs at position 4, so positions 2 and 3 must
    // arrive as undefined.
    expect(value(S.wf.wires[0], dst)).toEqual({ kind: 'text', text: 'hi' });
    expect(valueFromWire(S.wf.wires[0], dst, undefined, undefined, null)).toBeNull();
  });
});
