/*
 * Checks the Windows branch of `killPidTree` without Windows: a shell script named `taskkill`,
 * placed first on PATH, writes down its arguments. The tests then read that file, or find it
 * absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { killPidTree } from './process-tree';

let dir = '';
let savedPath = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taskkill-'));
  // a taskkill of our own on PATH records the argument list it was given, one word a line
  const tool = path.join(dir, 'taskkill');
  fs.writeFileSync(tool, `#!/bin/sh\nfor a in "$@"; do echo "$a" >> "${path.join(dir, 'args')}"; done\n`);
  fs.chmodSync(tool, 0o755);
  savedPath = process.env.PATH ?? '';
  // Prepended, so this folder wins over any real `taskkill` further along.
  process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
});
afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('ends a Windows tree through taskkill with an argument list, the pid read as a whole number', async () => {
  expect(await killPidTree('4242', 'win32')).toBe(true);
  expect(fs.readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n')).toEqual(['/PID', '4242', '/T', '/F']);
});

// The first case starts with a valid number, so reading only the leading digits would wrongly
// accept it.
it.each(['4242 & del x', '-3', '', 'abc'])('refuses the pid %j without running anything', async (pid) => {
  expect(await killPidTree(pid, 'win32')).toBe(false);
  // The script creates `args` when run with arguments, so its absence shows that nothing was
  // started.
  expect(fs.existsSync(path.join(dir, 'args'))).toBe(false);
});
