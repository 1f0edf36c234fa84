/*
 * Checks the step list on its own, then the whole self-check against an empty temporary folder.
 * The first two cases call `step` directly and compare the kept entries with what the window
 * callback received. The last one injects fake dependencies and shows that the check ends before
 * `render` is reached.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SelfcheckContext, SelfcheckItem } from '../../../plugins/host/plugin-selfcheck';
import { createStepList, motionSelfcheck } from './selfcheck';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its entries, so no folder is carried into
// the next test's cleanup.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('self-check steps', () => {
  it('keeps one entry per id at its first place with the newest values, and tells the window each time', () => {
    const told: SelfcheckItem[] = [];
    const { step, steps } = createStepList({ step: (s) => told.push(s) });
    step('a', 'A');
    step('b', 'B', 'ok');
    step('a', 'A2', 'fail', 'why');
    step('', 'none');
    expect(steps).toEqual([
      { id: 'a', title: 'A2', status: 'fail', detail: 'why' },
      { id: 'b', title: 'B', status: 'ok', detail: '' },
      { id: 'step', title: 'none', status: 'run', detail: '' },
    ]);
    // Four calls but three entries: the second 'a' replaced the first in the list, yet was still
    // reported.
    expect(told).toHaveLength(4);
  });

  it('a window that throws never fails the check', () => {
    const { step } = createStepList({
      step: () => {
        throw new Error('gone');
      },
    });
    expect(step('x', 'X').status).toBe('run');
  });

  it('fails on a folder without the runtime, rendering nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-sc-'));
    dirs.push(dir);
    let rendered = 0;
    const check = motionSelfcheck({
      installDir: () => dir,
      ensurePackSupportFiles: () => [],
      render: async () => {
        rendered++;
        return { ok: false, error: 'x' };
      },
      cancel: () => undefined,
    });
    // The media lock would be granted here, so a render count of zero comes from the runtime check
    // alone.
    const ctx = {
      installDir: dir,
      artifactDir: dir,
      step: () => undefined,
      log: () => undefined,
      waitMediaLock: async () => ({ ok: true, waitedMs: 0 }),
      signal: { aborted: false },
    } as unknown as SelfcheckContext;
    const r = await check(ctx);
    expect(r).toMatchObject({ ok: false, reason: 'not_ready' });
    // The 'run' and 'fail' calls share the id 'runtime', so one entry remains.
    expect(r.steps?.map((s) => [s.id, s.status])).toEqual([['runtime', 'fail']]);
    expect(rendered).toBe(0);
  });
});
