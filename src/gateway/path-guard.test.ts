import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatewayFolders } from '../../tests/fixtures/gateway-driver';
import { resolveTarget } from './path-guard';

describe('resolveTarget', () => {
  const { ws, home, outside } = gatewayFolders();
  fs.mkdirSync(path.join(ws, 'sub'));
  fs.symlinkSync(outside, path.join(ws, 'out-link'));
  fs.symlinkSync(path.join(outside, 'nope', 'file'), path.join(ws, 'dangling'));
  fs.symlinkSync(path.join(ws, 'sub'), path.join(outside, 'back-in'));

  const cases: [string, string, boolean][] = [
    ['relative file', 'a.txt', true],
    ['new file in a new folder', 'x/y/z.txt', true],
    ['".." that stays inside', 'sub/../a.txt', true],
    ['".." that leaves', '../elsewhere.txt', false],
    ['absolute outside', path.join(outside, 'f.txt'), false],
    ['through a link out of the workspace', 'out-link/f.txt', false],
    ['a dangling link that points out', 'dangling', false],
    ['a link from outside into the workspace', path.join(outside, 'back-in', 'f.txt'), true],
    ['the gateway home', '$DAD_HOME/skills/a/SKILL.md', false],
  ];
  it.each(cases)('%s', (_name, raw, inside) => {
    expect(resolveTarget(raw, ws, home).inside).toBe(inside);
  });

  it('decides by the real path', () => {
    expect(resolveTarget('out-link/f.txt', ws, home).real).toBe(path.join(outside, 'f.txt'));
    expect(resolveTarget('dangling', ws, home).real).toBe(path.join(outside, 'nope', 'file'));
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the braced form is what is tested
    expect(resolveTarget('${DAD_HOME}/skills', ws, home).real).toBe(path.join(home, 'skills'));
  });
});
