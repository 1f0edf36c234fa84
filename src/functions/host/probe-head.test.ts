import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { probeHead } from './probe-head';

it('reads at most 4096 bytes of a large file, and refuses a missing one', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
  const big = path.join(dir, 'big');
  const data = Buffer.alloc(2 * 1024 * 1024, 7);
  data.write('%PDF-1.7', 0);
  fs.writeFileSync(big, data);
  const r = probeHead(big, 99999);
  expect(r.ok).toBe(true);
  const bytes = Buffer.from((r as { base64: string }).base64, 'base64');
  expect(bytes.length).toBe(4096);
  expect(bytes.subarray(0, 4).toString()).toBe('%PDF');
  expect(probeHead(path.join(dir, 'nope'), 64)).toEqual({ ok: false, error: '路径不存在' });
  expect(probeHead('', 64)).toEqual({ ok: false, error: '未选择' });
  fs.rmSync(dir, { recursive: true, force: true });
});
