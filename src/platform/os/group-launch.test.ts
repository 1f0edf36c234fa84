import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { running } from '../../../tests/fixtures/processes';
import { endRecordedGroups } from './group-launch';

const others: number[] = [];
afterEach(() => {
  for (const pid of others.splice(0))
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
});

it.skipIf(process.platform !== 'linux')(
  'a record that carries no start time of its process is left alone and named in the log',
  async () => {
    // a process of the test's own, in a group of its own, that the record names
    const c = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
    c.unref();
    const pid = c.pid ?? 0;
    others.push(pid);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-records-'));
    fs.writeFileSync(path.join(dir, 'x.pid'), String(pid));
    const lines: string[] = [];
    expect(await endRecordedGroups(dir, 'linux', (l) => lines.push(l))).toEqual([]);
    expect(running(pid)).toBe(true);
    expect(lines.join('\n')).toContain(path.join(dir, 'x.pid'));
  },
);
