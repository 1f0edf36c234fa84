// A long task's bare predicate that logs without end: through the host's run channel its log
// frames reach the window bounded, the last one saying the log was cut, and the run ends at its
// deadline as any other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

describe('a bare predicate logging without end', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('ends with the cut line and a bounded log', async () => {
    const got = await z.page.evaluate(async () => {
      const w = window as any;
      const runId = `pred-log-${Date.now()}`;
      const logs: Array<{ level: string; text: string }> = [];
      let ended: any = null;
      const off = w.api.onFnEvent((f: any) => {
        if (f.runId !== runId) return;
        if (f.event === 'log') logs.push({ level: f.level, text: f.text });
        if (f.type === 'end') ended = f;
      });
      const r = await w.zelvikJsExec.run(
        'let i = 0; for (;;) console.log("line " + i++ + " " + "x".repeat(200))',
        {},
        { runId, bare: true, timeoutMs: 3000 },
      );
      // the end frame follows the answer on the same channel
      while (!ended) await new Promise((res) => setTimeout(res, 20));
      off();
      const bytes = logs.reduce((n, l) => n + new TextEncoder().encode(l.text).length, 0);
      return {
        r,
        count: logs.length,
        bytes,
        last: logs.at(-1),
        cuts: logs.filter((l) => l.text.includes('（日志已截断）')).length,
      };
    });
    expect(got.r).toMatchObject({ ok: false, timedOut: true });
    expect(got.last).toEqual({ level: 'warn', text: '…（日志已截断）' });
    expect(got.cuts).toBe(1);
    expect(got.count).toBeGreaterThan(100);
    expect(got.count).toBeLessThanOrEqual(2001);
    expect(got.bytes).toBeLessThanOrEqual(256 * 1024 + 64);
  }, 60000);
});
