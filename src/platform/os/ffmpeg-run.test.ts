/*
 * These tests drive runFfmpeg with real child processes, mostly Node running one-line scripts, so
 * nearly all of them work without ffmpeg installed. They pin the queue order, the time-out, a
 * failed start and the caller's stop. Since the queue belongs to the module, three of them also
 * check that it moves on after a bad run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FFMPEG_STOPPED, runFfmpeg } from './ffmpeg-run';
import { findOnPath } from './system-info';

const node = process.execPath;
/**
 * An empty result skips the last test on machines without ffmpeg.
 */
const ffmpeg = findOnPath('ffmpeg');

describe('ffmpeg runs', () => {
  it('two runs asked together run one after the other', async () => {
    // Each script prints its start and, 300 ms later, its end, so overlapping runs would show b
    // starting before a's end.
    const script = 'console.log(Date.now()); setTimeout(() => console.log(Date.now()), 300)';
    const [a, b] = await Promise.all([runFfmpeg(node, ['-e', script]), runFfmpeg(node, ['-e', script])]);
    const [, aEnd] = a.stdout.trim().split('\n').map(Number);
    const [bStart] = b.stdout.trim().split('\n').map(Number);
    expect(a.code).toBe(0);
    expect(bStart).toBeGreaterThanOrEqual(aEnd);
  });

  it('a run past its time-out is killed and reports -1 with what it wrote', async () => {
    // 1000 ms is also the lowest time-out runFfmpeg accepts; a smaller value would be raised to
    // it.
    const r = await runFfmpeg(node, ['-e', 'console.log("begun"); setInterval(() => {}, 1000)'], { timeoutMs: 1000 });
    expect(r.code).toBe(-1);
    expect(r.stdout).toContain('begun');
  });

  it('a program that cannot start is a result, and the next run still goes', async () => {
    const r = await runFfmpeg('/nonexistent/ffmpeg', ['-version']);
    expect(r.code).toBe(-1);
    expect(r.stderr).toMatch(/ENOENT/);
    expect((await runFfmpeg(node, ['-e', 'process.exit(3)'])).code).toBe(3);
  });

  it('a stop kills the run at work and drops the one queued behind it; the next run goes at once', async () => {
    const stop = new AbortController();
    const pidFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ff-stop-')), 'pid');
    const hang = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
    const first = runFfmpeg(node, ['-e', hang], { signal: stop.signal });
    const queued = runFfmpeg(node, ['-e', 'console.log("ran")'], { signal: stop.signal });
    // Waiting for a non-empty pid file makes sure the stop hits a started process and not a queued
    // one.
    await vi.waitUntil(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8'), { timeout: 20000 });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    stop.abort();
    const [a, b] = await Promise.all([first, queued]);
    expect([a, b].map((r) => [r.code, r.stderr])).toEqual([
      [-1, FFMPEG_STOPPED],
      [-1, FFMPEG_STOPPED],
    ]);
    expect(b.stdout).toBe('');
    // Signal 0 only probes: it throws once the process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect((await runFfmpeg(node, ['-e', 'process.exit(4)'])).code).toBe(4);
  });

  it.runIf(ffmpeg)('the real ffmpeg answers its version', async () => {
    const r = await runFfmpeg(ffmpeg, ['-hide_banner', '-version']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/ffmpeg version/);
  });
});
