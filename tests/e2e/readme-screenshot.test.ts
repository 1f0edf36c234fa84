/*
 * Runs the screenshot script as a separate process and checks its exit code and the size of the
 * PNG it writes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './harness';

describe("the README's screenshot", () => {
  it('the script photographs the main window of a real headless start at 1440×900', async () => {
    const out = path.join(tempDir('shot'), 'main.png');
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['scripts/readme-screenshot.mjs', '--out', out], { stdio: 'inherit' });
      // A child ended by a signal reports null, which fails the check for 0 too.
      child.on('close', resolve);
    });
    expect(code).toBe(0);
    const png = fs.readFileSync(out);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // width and height of the IHDR chunk
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1440, 900]);
  });
});
