import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLaunchSpec, isExecPath, launchDetached } from './exec-launch';
import { buildSpawnSpec, createProcHost } from './proc-host';

const host = createProcHost();

describe('hidden processes', () => {
  it('keeps the first cap bytes of a stream and counts the rest', async () => {
    const r = (await host.startHidden(
      { cmd: 'sh', args: ['-c', 'head -c 5000 /dev/zero | tr "\\0" a'], runId: 'cap' },
      { outputLimit: 1000 },
    )) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: true, code: 0, stdoutBytes: 5000, droppedBytes: 4000 });
    expect(r.stdout).toBe('a'.repeat(1000));
  });

  it('exit code 3 is ok; an unwaited missing program answers the failed result', async () => {
    expect(await host.startHidden({ cmd: 'sh', args: ['-c', 'exit 3'] })).toMatchObject({ ok: true, code: 3 });
    const r = (await host.startHidden({ cmd: 'zelvik-no-such-program', wait: false })) as Record<string, unknown>;
    expect(r.ok).toBe(false);
    expect(r.started).toBeUndefined();
    expect(String(r.error)).toContain('ENOENT');
  });

  it('kills a run by process tree and answers the kill tables', async () => {
    const s = (await host.startHidden({ cmd: 'sleep', args: ['30'], runId: 'k1', wait: false })) as { pid: number };
    expect(s).toMatchObject({ ok: true, started: true, runId: 'k1' });
    expect(host.listRun('k1')).toHaveLength(1);
    expect(await host.killRun('k1')).toEqual({ ok: true, killed: 1, pids: [s.pid], runId: 'k1' });
    expect(await host.killRun('k1')).toEqual({ ok: true, killed: 0, pids: [], runId: 'k1' });
    expect(await host.killPid(0)).toEqual({ ok: false, killed: 0, pids: [], error: 'empty pid' });
    expect(await host.killTree({})).toEqual({ ok: false, killed: 0, pids: [], error: 'no runId/pid' });
    expect(await host.killTree('k1')).toMatchObject({ ok: true, runId: 'k1', killed: 0 });
  });

  it('a finished process that left a background child in its group: the sweep ends that child, counting nothing', async () => {
    const r = (await host.startHidden({
      cmd: 'sh',
      args: ['-c', 'sleep 60 > /dev/null 2>&1 & echo $!'],
      runId: 'bg',
    })) as { stdout: string; pid: number };
    const child = Number(r.stdout.trim());
    expect(() => process.kill(child, 0)).not.toThrow();
    expect(await host.killRun('bg')).toMatchObject({ killed: 0, pids: [] });
    await new Promise((res) => setTimeout(res, 100));
    let st = '';
    try {
      st = execFileSync('ps', ['-o', 'stat=', '-p', String(child)], { encoding: 'utf8' }).trim();
    } catch {
      st = ''; // gone altogether
    }
    expect(st === '' || st.startsWith('Z')).toBe(true);
  });

  it('the sweep of a finished process never kills its bare pid, which another program may hold now', async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    const pid = other.pid as number;
    const fake = () => {
      const c = new EventEmitter() as EventEmitter & { pid: number };
      c.pid = pid;
      setImmediate(() => c.emit('close', 0, null));
      return c as never;
    };
    const reused = createProcHost({ spawn: fake });
    expect(await reused.startHidden({ cmd: 'gone-long-ago', runId: 'reused' })).toMatchObject({ ok: true, pid });
    expect(await reused.killRun('reused')).toMatchObject({ killed: 0, pids: [] });
    const st = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    expect(st).not.toMatch(/^Z/);
    other.kill('SIGKILL');
  });

  it.each([
    ['direct on POSIX', { cmd: 'ls', args: ['-l', 3] }, 'linux', 'direct', 'ls', ['-l', '3']],
    [
      'a .CMD on Windows goes quoted through the shell',
      { cmd: 'C:\\a b\\run.CMD', args: ['x y', ''] },
      'win32',
      'shell-batch',
      '"C:\\a b\\run.CMD" "x y"',
      [],
    ],
    [
      'shell true is joined without quoting',
      { cmd: 'echo', args: ['a b', '>', 'f'], shell: true },
      'win32',
      'shell',
      'echo a b > f',
      [],
    ],
    ['an .exe on Windows is direct', { cmd: 'C:\\t\\x.exe', args: ['&'] }, 'win32', 'direct', 'C:\\t\\x.exe', ['&']],
  ])('plan: %s', (_n, spec, platform, mode, file, args) => {
    expect(buildSpawnSpec(spec, platform)).toMatchObject({ ok: true, mode, file, args });
  });
  it('an empty command has no plan', () => {
    expect(buildSpawnSpec({ cmd: '  ' })).toEqual({ ok: false, error: 'empty cmd' });
  });
});

describe('exec launch plans', () => {
  const yes = () => true;
  it.each([
    [
      'a document on Windows: the shell open, the path one argument',
      'C:\\d\\a & b.txt',
      'win32',
      { mode: 'shell-start', file: 'explorer.exe', args: ['C:\\d\\a & b.txt'] },
    ],
    [
      'a batch file on Windows',
      'C:\\d\\x|y.bat',
      'win32',
      { mode: 'shell-start', file: 'explorer.exe', args: ['C:\\d\\x|y.bat'] },
    ],
    ['a program on Windows', 'C:\\d\\tool.EXE', 'win32', { mode: 'spawn', file: 'C:\\d\\tool.EXE', args: [] }],
    ['a document elsewhere', '/d/a.txt', 'linux', { mode: 'shell-open' }],
    ['a jar elsewhere', '/d/a.jar', 'linux', { mode: 'spawn', file: 'java', args: ['-jar', '/d/a.jar'] }],
  ])('%s', (_n, p, platform, plan) => {
    expect(buildLaunchSpec(p, platform, yes)).toMatchObject({ ok: true, ...plan });
  });
  it('refuses an empty and a missing path; knows program extensions in any case', async () => {
    expect(await launchDetached('')).toEqual({ ok: false, error: 'empty path' });
    expect(await launchDetached('/no/such/file.exe')).toEqual({
      ok: false,
      error: 'file not found: /no/such/file.exe',
    });
    expect([isExecPath('a.PS1'), isExecPath('a.txt')]).toEqual([true, false]);
    const doc = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'exl-')), 'n.txt');
    fs.writeFileSync(doc, 'x');
    expect(await launchDetached(doc)).toEqual({ ok: true, fallback: 'shell-open' });
  });
});
