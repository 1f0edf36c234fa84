/** Reads the head of a file: at most 4096 bytes from its start, never the whole file. */
import fs from 'node:fs';
import { errorText } from '../../shared/common/result';

export const PROBE_HEAD_MAX = 4096;

export function probeHead(
  file: unknown,
  n: unknown,
): { ok: true; base64: string; size: number } | { ok: false; error: string } {
  const p = typeof file === 'string' ? file.trim() : '';
  if (!p) return { ok: false, error: '未选择' };
  const want = Math.min(PROBE_HEAD_MAX, Math.max(1, Math.floor(Number(n) || 64)));
  let fd: number | null = null;
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return { ok: false, error: '路径不存在' };
    fd = fs.openSync(p, 'r');
    const buf = Buffer.alloc(want);
    const got = fs.readSync(fd, buf, 0, want, 0);
    return { ok: true, base64: buf.subarray(0, got).toString('base64'), size: st.size };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, error: code === 'ENOENT' ? '路径不存在' : errorText(err) };
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}
