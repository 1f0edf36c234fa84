/*
 * Checks which program and arguments `installCommand` picks for a pack folder. Environment and
 * platform are passed in and nothing is spawned, so the Windows and Linux rows run on either
 * system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installCommand } from './install-script';

/**
 * Made while the module loads, not in a hook, because the table below builds its expected paths
 * from both folders before any hook runs.
 */
const pack = fs.mkdtempSync(path.join(os.tmpdir(), 'install-script-'));
const withSh = fs.mkdtempSync(path.join(os.tmpdir(), 'install-script-sh-'));
fs.mkdirSync(path.join(withSh, 'scripts'));
fs.writeFileSync(path.join(withSh, 'scripts', 'install.sh'), 'echo hi\n');
afterAll(() => {
  fs.rmSync(pack, { recursive: true, force: true });
  fs.rmSync(withSh, { recursive: true, force: true });
});

/**
 * Only the path is built. The file never exists, as the PowerShell form is returned without a look
 * at the disk.
 */
const ps1 = (dir: string) => path.join(dir, 'scripts', 'install.ps1');

describe('the install script command', () => {
  it.each([
    [
      'Windows runs PowerShell with the script file',
      pack,
      {},
      'win32',
      'powershell.exe',
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', ps1(pack), 'a'],
    ],
    [
      'elsewhere the POSIX form runs under sh',
      withSh,
      {},
      'linux',
      '/bin/sh',
      [path.join(withSh, 'scripts', 'install.sh'), 'a'],
    ],
    [
      "the test hooks put the stand-in in PowerShell's place",
      pack,
      { ZELVIK_TEST_HOOKS: '1', ZELVIK_POWERSHELL_STANDIN: '/s.mjs' },
      'linux',
      process.execPath,
      ['/s.mjs', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', ps1(pack), 'a'],
    ],
    [
      'a stand-in without the test hooks is ignored',
      pack,
      { ZELVIK_POWERSHELL_STANDIN: '/s.mjs' },
      'linux',
      null,
      null,
    ],
  ])('%s', (_what, dir, env, platform, file, args) => {
    const cmd = installCommand(dir, ['a'], env, platform);
    if (file === null) expect(cmd).toBeNull();
    else {
      // Compares the end only, so a full path to the program passes too.
      expect(cmd?.file.endsWith(file)).toBe(true);
      expect(cmd?.args).toEqual(args);
    }
  });
});
