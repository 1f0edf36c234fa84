import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ShellFrame } from '../../../platform/shell/shell';
import { comfyLoadScript, isComfyFrame, runInComfyFrame } from './h3-comfy-editor';

/** Runs a load script as a page would, with a front end that offers `loadGraphData` after `delayMs`. */
async function runScript(script: string, delayMs: number, load?: (doc: unknown) => void) {
  const got: unknown[] = [];
  const win: Record<string, unknown> = {};
  setTimeout(() => {
    win.app = {
      loadGraphData: (doc: unknown, ...rest: unknown[]) => {
        load?.(doc);
        got.push({ doc, rest });
      },
    };
  }, delayMs);
  const ctx = vm.createContext({ window: win, setTimeout, Date, JSON, Array, String });
  const answer = await vm.runInContext(script, ctx);
  return { answer, got };
}

describe('the load script', () => {
  it('hands the text over as data: quotes, backslashes and a closing script tag arrive unchanged', async () => {
    const title = 'a "quoted" \\ back\\slash </script><script>window.pwned=1</script> `tick`';
    const text = JSON.stringify({ nodes: [{ id: 1, title }], links: [] });
    const script = comfyLoadScript(text, 5000);
    expect(script).not.toContain('</script>');
    const { answer, got } = await runScript(script, 300);
    expect(answer).toEqual({ ok: true, nodes: 1 });
    expect(got).toEqual([{ doc: { nodes: [{ id: 1, title }], links: [] }, rest: [true, true, null, {}] }]);
  });

  it.each([
    ['text that is not JSON', '{nope', 0, undefined, { ok: false, error: 'bad_payload' }],
    [
      'a load that throws',
      '{"nodes":[]}',
      0,
      () => {
        throw new Error('graph rejected');
      },
      { ok: false, error: 'load_failed', message: 'graph rejected' },
    ],
    ['a front end that never comes', '{"nodes":[]}', 60000, undefined, { ok: false, error: 'frontend_not_ready' }],
  ])('answers %s (the budget is at least 5 s)', async (_name, text, delay, load, want) => {
    const { answer } = await runScript(comfyLoadScript(text, 1), delay, load);
    expect(answer).toMatchObject(want);
  });
});

describe('the frame of ComfyUI', () => {
  it.each([
    ['http://127.0.0.1:8188/', true],
    ['http://127.0.0.1:8188/?workflow=x', true],
    ['http://127.0.0.1:81880/', false],
    ['http://127.0.0.1:818/', false],
    ['https://127.0.0.1:8188/', false],
    ['http://localhost:8188/', false],
    ['http://127.0.0.1:8188@evil.invalid/', false],
    ['file:///tmp/console.html', false],
    ['about:blank', false],
  ])('%s is it: %s', (url, want) => {
    expect(isComfyFrame(url, 8188)).toBe(want);
  });

  const frameAt = (url: string, run: (s: string) => unknown = () => ({ ok: true, ran: url })): ShellFrame => ({
    url: () => url,
    isDetached: () => false,
    evaluate: async (s) => run(s),
  });

  it('runs only in the frame of the exact origin, after it appears', async () => {
    const list: ShellFrame[] = [frameAt('file:///c.html'), frameAt('http://127.0.0.1:81880/')];
    setTimeout(() => list.push(frameAt('http://127.0.0.1:8188/')), 500);
    expect(await runInComfyFrame(() => list, 8188, '1', { timeoutMs: 5000 })).toEqual({
      ok: true,
      ran: 'http://127.0.0.1:8188/',
    });
  });

  it('answers frame_timeout with the last error, and no_window without a window', async () => {
    const throwing = frameAt('http://127.0.0.1:8188/', () => {
      throw new Error('Execution context was destroyed');
    });
    expect(await runInComfyFrame(() => [throwing], 8188, '1', { timeoutMs: 500 })).toEqual({
      ok: false,
      error: 'frame_timeout',
      message: 'Execution context was destroyed',
    });
    expect(await runInComfyFrame(() => [], 8188, '1', { timeoutMs: 100 })).toMatchObject({
      message: 'frame_not_found',
    });
    expect(await runInComfyFrame(null, 8188, '1')).toEqual({ ok: false, error: 'no_window' });
  });
});
