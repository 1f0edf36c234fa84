/*
 * Runs closeDataFolder on real temporary folders and checks both of its results: the mode left on
 * the disk and the lines handed to the log callback. Windows skips the whole suite, since the
 * function returns at once there, and the case of a refused mode change needs Linux for its /proc
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeDataFolder } from './early-start';

const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

describe.skipIf(process.platform === 'win32')('a start closes a data folder others can read or enter', () => {
  const fresh = (mode: number) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-es-'));
    // The mode is set in a second step because mkdtemp makes its folder 0700; chmod, unlike mkdir,
    // also ignores the umask.
    fs.chmodSync(dir, mode);
    return dir;
  };
  it.each([
    ['its owner alone', 0o700, '700', 0],
    ['readable by others', 0o755, '700', 1],
    ['enterable by its group', 0o710, '700', 1],
  ])('%s', (_name, mode, after, lines) => {
    const dir = fresh(mode);
    const log: string[] = [];
    closeDataFolder(dir, (l) => log.push(l));
    expect(modeOf(dir)).toBe(after);
    expect(log).toEqual(
      lines ? [`[data] the data folder ${dir} was open to other accounts: it is now its owner's alone (0700)`] : [],
    );
  });

  // the kernel's settings folder takes no mode change, even from root: a file system that keeps none
  it.skipIf(process.platform !== 'linux')('a folder whose mode cannot change is logged and the start goes on', () => {
    const log: string[] = [];
    expect(() => closeDataFolder('/proc/sys', (l) => log.push(l))).not.toThrow();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^\[data\] the data folder \/proc\/sys stays open to other accounts: /);
    expect(modeOf('/proc/sys')).toBe('555');
  });
});
