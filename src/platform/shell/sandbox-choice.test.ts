/*
 * Checks that browserArgs adds --no-sandbox for root or after a failed start, and that launchShell
 * makes such a second start by itself. The switch tables start no browser. The launch tests pass a
 * shell script as the browser: it logs its arguments, then either fails or becomes the real
 * Chromium, so the log tells how many starts there were and with which switches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium';
import { browserArgs, launchShell } from './shell';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-sandbox-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A browser command that records each start and ends on its sandbox, or on `failure`, unless started without it. */
function browserThatNeeds(name: string, failure: string): { exe: string; starts: () => string[][] } {
  const log = path.join(dir, `${name}.starts`);
  const exe = path.join(dir, `${name}.sh`);
  // Spaces around the arguments let the pattern match --no-sandbox only as a whole switch. exec
  // keeps the process the launcher started, so killing or awaiting it reaches Chromium itself.
  fs.writeFileSync(
    exe,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$*" >> '${log}'`,
      'case " $* " in *" --no-sandbox "*) ;; *)',
      `  echo '${failure}' >&2; exit 1 ;;`,
      'esac',
      `exec '${findChromium()}' "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const starts = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => l.split(' '))
      : [];
  return { exe, starts };
}

const base = (name: string) => ({ headless: true, userDataDir: path.join(dir, name), engineSwitches: [] });

describe('the browser sandbox', () => {
  it.each([
    ['the host runs as root', { asRoot: true }, true],
    ['an ordinary user', { asRoot: false }, false],
    ['a start after one that ended on the sandbox', { asRoot: false, noSandbox: true }, true],
  ])('%s: without the sandbox %s', (_case, opts, off) => {
    expect(browserArgs({ ...base('args'), ...opts }).includes('--no-sandbox')).toBe(off);
  });

  it.each([
    ['a desktop run as root', true, { asRoot: true, headless: false }],
    ['a desktop run of an ordinary user', false, { asRoot: false, headless: false }],
    ['a headless run as root', false, { asRoot: true, headless: true }],
  ])('%s: the engine is told to show no warning bar for the sandbox: %s', (_case, told, opts) => {
    expect(browserArgs({ ...base('args'), ...opts }).includes('--test-type')).toBe(told);
  });

  it.skipIf(process.platform === 'win32')(
    'starts an ordinary user’s browser once more without the sandbox when it ended on it, saying so once',
    async () => {
      const b = browserThatNeeds('nosandbox', 'FATAL: No usable sandbox! Update your kernel.');
      const lines: string[] = [];
      const shell = await launchShell({ ...base('p1'), chromiumPath: b.exe, asRoot: false, log: (l) => lines.push(l) });
      try {
        // The first start exits with "sandbox" in its output, which endedOnSandbox matches; the
        // second has noSandbox set, giving [false, true].
        expect(b.starts().map((a) => a.includes('--no-sandbox'))).toEqual([false, true]);
        expect(lines.filter((l) => /sandbox/.test(l))).toHaveLength(1);
      } finally {
        // Closing waits for the browser to exit, even after a failed expectation, before afterAll
        // deletes its profile.
        await shell.close();
      }
    },
  );

  it.skipIf(process.platform === 'win32')('does not start again when the browser ended on something else', async () => {
    const b = browserThatNeeds('other', 'cannot open display');
    const lines: string[] = [];
    await expect(
      launchShell({ ...base('p2'), chromiumPath: b.exe, asRoot: false, log: (l) => lines.push(l) }),
    ).rejects.toThrow(/cannot open display/);
    // This output matches neither the sandbox nor the held-profile test, so connectBrowser throws
    // before it logs or starts again.
    expect(b.starts()).toHaveLength(1);
    expect(lines).toEqual([]);
  });
});
