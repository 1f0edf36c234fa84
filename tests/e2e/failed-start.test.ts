import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { markedProcesses } from '../fixtures/marked-processes';
import { startZelvik, tempDir, waitFor } from './harness';

describe('a browser test whose start fails', () => {
  it('leaves no process behind when the window never boots: host, Chromium and their children all end', async () => {
    const mark = randomUUID();
    const mine = () => markedProcesses('ZELVIK_TEST_PROBE', mark);
    // the page stops loading before its first script, so the window never boots
    const script = path.join(tempDir('noboot'), 'no-boot.js');
    fs.writeFileSync(script, 'window.stop();');
    const start = startZelvik({
      env: { ZELVIK_TEST_PROBE: mark, ZELVIK_TEST_INIT_SCRIPT: script },
      bootTimeoutMs: 3000,
    });
    const failed = start.then(
      () => null,
      (err: Error) => err,
    );
    // while it starts, the host's Chromium carries the mark too
    const seen = await waitFor(() => mine().find((p) => /chrom/i.test(p.cmd)), 60000);
    expect(seen.pid).toBeGreaterThan(0);
    const err = await failed;
    expect(err?.message).toMatch(/data-booted/);
    expect(mine()).toEqual([]);
  });
});
