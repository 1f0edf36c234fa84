/*
 * Covers what may be handed to the system's opener and how its outcome is reported. The address
 * cases check the scheme filter, while the Linux cases put a small script in place of xdg-open and
 * let its exit status travel back through the real spawn. Those cases change the process
 * environment, which is restored after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_SYSTEM_OPENER } from '../../shared/common/open-failures';
import { OPENABLE_ADDRESS, openPath, openWebAddress, showItemInFolder } from './system-actions';

describe('the opener of web addresses (the shell and the pet alike)', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'smb://host/share',
    'ms-settings:privacy',
    'vscode://file/x',
    ' data:text/html,x',
    '',
    null,
  ])('refuses %s before the system sees it', async (url) => {
    // The address is turned into a string and trimmed before the test, so null is refused as an
    // empty string and a leading space does not hide the scheme.
    expect(await openWebAddress(url)).toEqual({ ok: false, error: 'unsupported url' });
  });

  // Only the pattern is tested, because a full call would go on to start the real opener.
  it.each(['https://example.org/a', 'HTTP://x', 'mailto:a@b.c'])('lets %s through', (url) => {
    expect(OPENABLE_ADDRESS.test(url)).toBe(true);
  });
});

describe('an open on a free desktop', () => {
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
  });
  /** an xdg-open of the test's own that ends with this status, as one with no file manager to hand to does */
  function opener(status: number): void {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-opener-'));
    fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nexit ${status}\n`, { mode: 0o755 });
    // Its folder comes first on the path, so this script is found ahead of an installed xdg-open.
    process.env.PATH = `${dir}${path.delimiter}${saved.PATH}`;
    process.env.DISPLAY = ':99';
  }

  it.skipIf(process.platform !== 'linux').each([
    ['nothing to show it says so', 3, { ok: false, error: NO_SYSTEM_OPENER }],
    ['a failed hand-over says so', 4, { ok: false, error: NO_SYSTEM_OPENER }],
    ['a handed-on open is ok', 0, { ok: true }],
  ])('%s', async (_name, status, answer) => {
    opener(status);
    expect(await openPath(os.tmpdir())).toEqual(answer);
    // The file need not exist: when the D-Bus call is not made or fails, its parent folder goes to
    // the same opener, whose status decides.
    expect(await showItemInFolder(path.join(os.tmpdir(), 'x.txt'))).toEqual(answer);
  });
});
