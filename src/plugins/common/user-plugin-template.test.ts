/*
 * Pins down how placeholders turn into text, JSON and file names, using one shared set of
 * variables. The table covers single substitutions and the order of the two passes; the later
 * cases cover whole JSON bodies, path lookups and image names.
 */
import { describe, expect, it } from 'vitest';
import { atPath, fillJson, fillTemplate, pluginImageName, type TemplateVars } from './user-plugin-template';

/**
 * `a` holds quotes to show JSON escaping, and `t` holds placeholders of its own to show what a
 * second pass touches.
 */
const vars: TemplateVars = {
  inputs: { a: 'A says "hi"', b: 'B', list: ['x', 'y', 'z'], t: 'has {text} and {param:p}' },
  params: { p: 0.5, on: true, many: ['1', '2'] },
  textAll: 'ALL',
  nodeTitle: 'My node',
  pluginId: 'my-plugin',
};

describe('plugin templates', () => {
  it.each([
    ['{input:a}|{input:b}', 'A says "hi"|B'],
    ['{input:list}', 'x\ny\nz'],
    ['{inputJson:list}', '["x","y","z"]'],
    ['{"t":{inputJson:a}}', '{"t":"A says \\"hi\\""}'],
    ['{inputJson:none}', '""'],
    ['{input:none}', ''],
    ['{param:p} {param:on} {param:many} {param:none}', '0.5 true 1, 2 '],
    ['{foo:bar}', '{foo:bar}'],
    ['{node:whatever} {plugin:x}', 'My node my-plugin'],
    // an inserted {text} expands in the second pass, an inserted parameter placeholder does not
    ['{input:t}', 'has ALL and {param:p}'],
    ['{text}', 'ALL'],
  ])('%s', (tpl, want) => {
    expect(fillTemplate(tpl, vars)).toBe(want);
  });

  it('a quote breaks a body built with {input:…} but not one built with {inputJson:…}', () => {
    // The raw insert gives `{"t":"A says "hi""}`, where the string ends before `hi`.
    expect(() => JSON.parse(fillTemplate('{"t":"{input:a}"}', vars))).toThrow();
    expect(JSON.parse(fillTemplate('{"t":{inputJson:a}}', vars)).t).toBe('A says "hi"');
  });

  it('fills only string leaves of a JSON body', () => {
    expect(fillJson({ k: '{input:b}', n: 1, f: false, z: null, l: ['{node:x}'] }, vars)).toEqual({
      k: 'B',
      n: 1,
      f: false,
      z: null,
      l: ['My node'],
    });
  });

  it('reads dotted paths and names images', () => {
    expect(atPath({ a: { b: ['first'] } }, 'a.b.0')).toBe('first');
    // The walk reaches the number 1 with segments left and gives undefined instead of throwing.
    expect(atPath({ a: 1 }, 'a.b.c')).toBeUndefined();
    expect(pluginImageName('a/b:c', 'n_1', 'img')).toBe('a_b_c-n_1-img');
    expect(pluginImageName('', '', '')).toBe('plugin-out');
  });
});
