/**
 * "pdf:writeText" over a file the user keeps behind a link: the PDF lands in the link's
 * target, the link stays a link and the target keeps its mode, as every other overwrite does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, startZelvik, tempDir, type Zelvik } from './harness';

let z: Zelvik;
const work = tempDir('pdf-write-link');

beforeAll(async () => {
  z = await startZelvik();
}, 120_000);
afterAll(async () => {
  await z?.stop();
});

it.skipIf(process.platform === 'win32')(
  'writes through a link to its target, the link and the mode kept',
  async () => {
    const real = path.join(work, 'kept', 'report.pdf');
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, 'old');
    fs.chmodSync(real, 0o640);
    const link = path.join(work, 'report.pdf');
    fs.symlinkSync(real, link);
    expect(await call(z.page, 'fileWritePdf', { outPath: link, text: '# Title\n\nplain words' })).toMatchObject({
      ok: true,
    });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real).subarray(0, 5).toString()).toBe('%PDF-');
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
  },
  120_000,
);
