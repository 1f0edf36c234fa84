import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempBase } from '../temp-root';

describe('the test run root', () => {
  it('is never inside the checkout parent, which the host counts among its app folders', () => {
    const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-troot-')));
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-troot-else-'));
    try {
      // a clone made straight in the temp folder: the temp folder is the checkout's parent
      const clone = path.join(top, 'zelvik');
      fs.mkdirSync(clone);
      expect(testTempBase(clone, [top, path.join(top, 'cache'), elsewhere])).toBe(elsewhere);
      // a link to the parent is the parent
      fs.symlinkSync(top, path.join(elsewhere, 'link'));
      expect(testTempBase(clone, [path.join(elsewhere, 'link'), elsewhere])).toBe(elsewhere);
      // a clone deeper down leaves the temp folder itself usable
      const deep = path.join(top, 'a', 'zelvik');
      fs.mkdirSync(deep, { recursive: true });
      expect(testTempBase(deep, [top])).toBe(top);
      expect(() => testTempBase(clone, [top])).toThrow(/outside/);
    } finally {
      fs.rmSync(top, { recursive: true, force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
