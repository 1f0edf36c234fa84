import { describe, expect, it } from 'vitest';
import { runFfmpeg } from './ffmpeg-run';
import { findOnPath } from './system-info';

const node = process.execPath;
const ffmpeg = findOnPath('ffmpeg');

describe('ffmpeg runs', () => {
  it('two runs asked together run one after the other', async () => {
    const script = 'console.log(Date.now()); setTimeout(() => console.log(Date.now()), 300)';
    const [a, b] = await Promise.all([runFfmpeg(node, ['-e', script]), runFfmpeg(node, ['-e', script])]);
    const [, aEnd] = a.stdout.trim().split('\n').map(Number);
    const [bStart] = b.stdout.trim().split('\n').map(Number);
    expect(a.code).toBe(0);
    expect(bStart).toBeGreaterThanOrEqual(aEnd);
  });

  it('a run past its time-out is killed and reports -1 with what it wrote', async () => {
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

  it.runIf(ffmpeg)('the real ffmpeg answers its version', async () => {
    const r = await runFfmpeg(ffmpeg, ['-hide_banner', '-version']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/ffmpeg version/);
  });
});
