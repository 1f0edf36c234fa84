/*
 * Runs the scan through a real worker thread and compares its answer with a scan on the calling
 * thread. The actual worker entry is bundled once for all tests; small scripts written on the spot
 * play the workers that fail or talk too much. The directory, the data and the locale are shared
 * by the tests, so a test that changes the locale has to put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18n } from '../../shared/common/i18n';
import { registerStorageIpc, scan, scanInWorker, scanWorkerTimeoutMs } from './storage-clean';

let dir = '';
let data = '';
let workerFile = '';
/** A worker script of our own that fails in one way. */
function script(name: string, code: string): string {
  // The .mjs ending makes Node read the script as an ES module, which the import in one of them
  // needs.
  const p = path.join(dir, `${name}.mjs`);
  fs.writeFileSync(p, code);
  return p;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-worker-'));
  data = path.join(dir, 'data');
  workerFile = path.join(dir, 'storage-scan-worker.mjs');
  // the same bundle the host build makes of this entry
  buildSync({
    entryPoints: [path.join(__dirname, '../../app/host/storage-scan-worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: workerFile,
    logLevel: 'silent',
  });
  fs.mkdirSync(path.join(data, 'save-backups', 'wfA'), { recursive: true });
  fs.writeFileSync(path.join(data, 'save-backups', 'wfA', 'a.json'), '{}');
  fs.mkdirSync(path.join(data, 'exports'), { recursive: true });
  fs.writeFileSync(path.join(data, 'exports', 'e.zip'), 'zip');
  // No worker file is registered here, so each call below names its own.
  registerStorageIpc({ getDataDir: () => data, t: (k: string) => I18n.t(k) });
});
afterAll(() => {
  I18n.setLocale('zh');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the scan in a worker thread', () => {
  it('answers the same record as a scan on this thread, in the host locale', async () => {
    const opts = { runningWfIds: ['wfA'], sessionDays: 3 };
    const here = scan(opts);
    const there = await scanInWorker(opts, { file: workerFile });
    // The field at differs between two scans, so it is levelled on both sides before the rest is
    // compared.
    expect({ ...there, at: 0 }).toEqual({ ...here, at: 0 });
    I18n.setLocale('en');
    // The locale travels in the worker's start data, as the thread has its own copy of the
    // modules. Index 3 is the caches row.
    const en = await scanInWorker({}, { file: workerFile });
    expect(en.ok && en.cats[3].label).toBe('Caches (workshop / apps / forum / screenshots)');
    I18n.setLocale('zh');
  });

  it.each([
    ['cannot start', () => path.join(dir, 'missing.mjs'), /missing\.mjs|Cannot find/],
    ['throws', () => script('throws', "throw new Error('scan broke');"), /scan broke/],
    ['exits with code 1', () => script('exit1', 'process.exit(1);'), /^存储统计线程退出（code 1）$/],
    ['runs past the time-out', () => script('hangs', 'setInterval(() => {}, 1000);'), /^存储统计超时：后台线程 300ms$/],
  ])('a worker that %s answers ok false', async (_label, file, error) => {
    // A worker may fail in its constructor, which rejects the promise, or later through an event,
    // which resolves with ok false. The catch brings both to one shape.
    const r = await scanInWorker({}, { file: file(), timeoutMs: 300 }).catch((err: Error) => ({
      ok: false as const,
      error: err.message,
    }));
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toMatch(error);
  });

  it('takes the first message and ignores what comes after it', async () => {
    // The first message settles the promise; the second message and the exit with code 1 then find
    // it done and change nothing.
    const file = script(
      'twice',
      "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ ok: true, n: 1 }); parentPort.postMessage({ ok: true, n: 2 }); process.exit(1);",
    );
    expect(await scanInWorker({}, { file, timeoutMs: 5000 })).toEqual({ ok: true, n: 1 });
  });

  it('lowers the time-out only under the test hooks', () => {
    expect(scanWorkerTimeoutMs({ ZELVIK_TEST_STORAGE_SCAN_TIMEOUT_MS: '50' })).toBe(120000);
    expect(scanWorkerTimeoutMs({ ZELVIK_TEST_HOOKS: '1', ZELVIK_TEST_STORAGE_SCAN_TIMEOUT_MS: '50' })).toBe(50);
  });
});
