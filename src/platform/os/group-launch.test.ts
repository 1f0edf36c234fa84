/*
 * Runs real `/bin/sh` and `sleep` processes on Linux to check which process groups
 * `endRecordedGroups` ends and which it leaves alone. Each test makes a fresh record folder, puts
 * one `x.pid` in it, through the launch script or by hand, and then looks at whether the process
 * still runs and what was logged. The ids of started groups gather in `others`, which the hook
 * after each test empties by killing those groups, so a failed test leaves no ten-minute sleep
 * behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { running } from '../../../tests/fixtures/processes';
import { endRecordedGroups, groupLaunch } from './group-launch';
import { bootId, groupMembers } from './proc-facts';

const others: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its ids, so a later test never signals an id
  // from an earlier one.
  for (const pid of others.splice(0))
    try {
      // The minus sign addresses the whole group, which still reaches a sleep whose leader has
      // exited.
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
    // A bare id parses to an empty start time, so the Linux branch logs and skips it before any
    // signal.
    expect(await endRecordedGroups(dir, 'linux', (l) => lines.push(l))).toEqual([]);
    expect(running(pid)).toBe(true);
    expect(lines.join('\n')).toContain(path.join(dir, 'x.pid'));
  },
);

/** A group whose leader has gone and whose sleep stays, started through the launch road (recorded) or not. */
async function leftGroup(dir: string, recorded: boolean): Promise<{ pgid: number; sleeper: number }> {
  const l = recorded
    ? groupLaunch(dir, 'x', '/bin/sh', ['-c', 'sleep 600 & exit'], 'linux')
    : { file: '/bin/sh', args: ['-c', 'sleep 600 & exit'] };
  const c = spawn(l.file, l.args, { detached: true, stdio: 'ignore' });
  c.unref();
  const pgid = c.pid ?? 0;
  others.push(pgid);
  // Node has reaped the leader once `exit` fires, so its `/proc` entry is gone and its start time
  // reads as null, which leads to the leaderless branch.
  await new Promise((r) => c.once('exit', r));
  const sleeper = await waitForMember(pgid);
  return { pgid, sleeper };
}

async function waitForMember(pgid: number): Promise<number> {
  // Has no limit of its own: a group that stays empty ends only in the test's time-out.
  for (;;) {
    const m = groupMembers(pgid)[0];
    if (m) return m.pid;
    await new Promise((r) => setImmediate(r));
  }
}

/** A record in the launch's form naming `pid`, started at `start`, in the boot `boot`. */
function fakeRecord(dir: string, pid: number, start: number, boot: string): void {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8');
  const after = fields.slice(fields.lastIndexOf(')') + 2).split(' ');
  // Index 19 after the last ")" is the start time, the same place `readRecord` takes it from.
  after[19] = String(start);
  fs.writeFileSync(path.join(dir, 'x.pid'), `${pid} (sh) ${after.join(' ')}\n${boot}\n`);
}

it.skipIf(process.platform !== 'linux')(
  'a group whose leader is gone is ended while it is the one recorded',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-records-'));
    const { sleeper } = await leftGroup(dir, true);
    // The answer is empty although the sleep gets killed, since only ids whose leader still ran
    // are listed.
    expect(await endRecordedGroups(dir, 'linux', () => {})).toEqual([]);
    await expect.poll(() => running(sleeper)).toBe(false);
  },
);

it.skipIf(process.platform !== 'linux').each([
  ['of another boot', 0, '00000000-0000-0000-0000-000000000000'],
  ['begun before the recorded start', 1_000_000_000, ''],
])('a group whose leader is gone and that is %s is left alone and named in the log', async (_name, later, boot) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-records-'));
  const { pgid, sleeper } = await leftGroup(dir, false);
  const start = Number(groupMembers(pgid).find((m) => m.pid === sleeper)?.start);
  // With a start of 5000, the second row records 1000005000; the sleep's 5000 is lower, so the
  // group does not count as the recorded one.
  fakeRecord(dir, pgid, start + later, boot || bootId());
  const lines: string[] = [];
  expect(await endRecordedGroups(dir, 'linux', (l) => lines.push(l))).toEqual([]);
  expect(running(sleeper)).toBe(true);
  expect(lines.join('\n')).toContain(path.join(dir, 'x.pid'));
});
