/*
 * Checks the page's difference matte from end to end: Node writes one subject over white and over
 * black, the page turns the pair into a PNG, and Node measures that PNG against the subject. The
 * app is started once and shared, so the pictures and the page must be ready before a case runs.
 * Page calls hand back plain data, leaving the judging to the Node side.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { matteErrors, subjectOver } from '../fixtures/matte-pair';
import { startZelvik, tempDir, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
const dir = tempDir('matte-pair');
const W0 = 240;
const H0 = 160;

beforeAll(async () => {
  fs.writeFileSync(path.join(dir, 'white.png'), await subjectOver(W0, H0, '#ffffff'));
  // The fourth argument moves the subject 3 px in this picture only, so the pair disagrees until
  // it is aligned.
  fs.writeFileSync(path.join(dir, 'black.png'), await subjectOver(W0, H0, '#000000', 3));
  fs.writeFileSync(path.join(dir, 'not-a-picture.png'), 'plain text');
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
});

const run = (node: Record<string, unknown>, out: string) =>
  z.page.evaluate(
    async (a: { node: Record<string, unknown>; dir: string; out: string }) => {
      const w = window as W;
      try {
        const p = await w.ZelvikMatte.differenceMatteAssetPath(
          a.node,
          `${a.dir}/white.png`,
          `${a.dir}/black.png`,
          a.out,
        );
        return { ok: true, path: p as string };
      } catch (e) {
        return { ok: false, error: String((e as Error).message) };
      }
    },
    { node, dir, out },
  );

it('the pair shifted by 3 px: aligned, the written PNG matches the subject; without alignment it does not', async () => {
  const on = await run({ bgRmTol: 0, bgRmSoft: 0, bgRmAlign: true }, 'matte_on');
  expect(on.ok).toBe(true);
  const file = String(on.path);
  expect(file.endsWith('.png')).toBe(true);
  expect((await sharp(file).metadata()).width).toBe(W0);
  const good = await matteErrors(file, W0, H0);
  expect(good.alpha).toBeLessThan(0.5);
  expect(good.colour).toBeLessThan(3);

  const off = await run({ bgRmTol: 0, bgRmSoft: 0, bgRmAlign: false }, 'matte_off');
  expect(off.ok).toBe(true);
  // This lower bound gives the aligned result its meaning: if the unaligned pair also scored below
  // 0.5, the first half would pass with alignment doing nothing.
  expect((await matteErrors(String(off.path), W0, H0)).alpha).toBeGreaterThan(1);
});

it('a file that is no picture rejects the read', async () => {
  const r = await z.page.evaluate(
    async (p: string) => {
      try {
        await (window as W).ZelvikMatte.readImageRGBA(p);
        // A read that succeeds returns a word that cannot equal the expected message, so it fails
        // the check below.
        return 'read';
      } catch (e) {
        return String((e as Error).message);
      }
    },
    path.join(dir, 'not-a-picture.png'),
  );
  expect(r).toBe('图像读取失败');
});
