/**
 * The H3 video nodes where no H3 is installed: the status says so, the cards
 * show the down look with their quiet re-probe, and a play ends with the
 * host's error on the card and no file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { playAsUser } from './canvas-run';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { centreCard, layCanvas } from './lay-canvas';

type W = any;
const FIXTURES = path.resolve(__dirname, '../fixtures');
/**
 * Both the folder handed to `layCanvas` and the place where the last check looks for `none.mp4`.
 */
const ws = tempDir('h3u-ws');
let z: Zelvik;

/**
 * `fn` is serialised and runs in the page, so it can't close over test variables such as `ids`;
 * whatever it needs must come through `arg`.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;

beforeAll(async () => {
  // `missing` is never created inside its fresh temporary folder, so the configured install path
  // can't exist.
  z = await startZelvik({
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'), ZELVIK_NO_GPU_POLL: '1' },
    files: { 'h3/config.json': JSON.stringify({ installDir: path.join(tempDir('h3u-none'), 'missing') }) },
  });
});

afterAll(async () => {
  // `z` stays undefined when the start throws, and `?.` keeps the teardown from adding a second
  // error.
  await z?.stop();
});

it('says not installed, shows the down look with a quiet re-probe, and a play ends in the host error', async () => {
  expect(await call(z.page, 'h3Status')).toMatchObject({ ok: true, installed: false, running: false });
  const ids = await layCanvas(
    z.page,
    {
      v: { kind: 'video_gen', fields: { prompt: 'none', outputPath: 'none.mp4' } },
      u: { kind: 'video_upscale', fields: { outputPath: 'up.mp4' } },
    },
    [],
    ws,
  );
  for (const id of [ids.v, ids.u]) {
    await ev((nid: string) => (window as W).ZelvikMedia.probeQuietly(nid), id);
    // A node without a state yet gives `undefined`, not `false`, so this waits for a real negative
    // answer.
    await waitFor(() => ev((nid: string) => (window as W).ZelvikMedia.backendState(nid)?.ok === false, id));
    await waitFor(() =>
      ev((nid: string) => (window as W).ZelvikMedia.probeLoops().some((l: { id: string }) => l.id === nid), id),
    );
  }
  await centreCard(z.page, ids.v);
  await expect.poll(() => z.page.locator(`${card(ids.v)} .n-probe`).getAttribute('data-state')).toBe('down');
  await playAsUser(z.page, ids.v);
  // Before the play starts nothing is running and no promise is held either, so only the added
  // `n.error` test tells a finished failure from a play not yet begun.
  await waitFor(
    () =>
      ev((nid: string) => {
        const R = (window as W).ZelvikRun;
        const n = (window as W).ZelvikGraph.nodeById(nid);
        return !R.isRunning(n) && !R.state.runPromises.has(nid) && !!n.error;
      }, ids.v),
    60000,
  );
  // The JSON round trip drops undefined fields, hence the `?? null` on `output` below.
  const n = await ev((nid: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), ids.v);
  expect(n.output ?? null).toBe(null);
  // the host's own sentence: nothing is installed to run on
  expect(String(n.error)).toMatch(/安装/);
  expect(n.videoStatus).toBe(n.error);
  // Polled because the card's text may follow the node's data a little later.
  await expect.poll(() => z.page.locator(`${card(ids.v)} .n-backend-err`).textContent()).toBe(n.error);
  expect(fs.existsSync(path.join(ws, 'none.mp4'))).toBe(false);
}, 90000);
