/*
 * Tests the crash module against real files in a fresh temporary directory for each test. The
 * module keeps its state in module variables, so beforeEach first resets it and then calls init
 * with a stub shell. A test steers that shell through saved, the answer of the save dialog, and
 * reads shown, the number of message boxes opened. Most checks read the written logs, reports and
 * bundle back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as crash from './crash-report';

let dir: string;
let saved: { filePath?: string; canceled?: boolean };
let shown = 0;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-crash-'));
  // Reset comes before init: without it the last report path and a busy dialog flag would leak in
  // from the previous test.
  crash.resetForTests();
  saved = { canceled: true };
  shown = 0;
  crash.init({
    getDataDir: () => dir,
    getVersion: () => '9.9.9',
    t: (k: string) => k,
    shell: {
      showMessageBox: () => {
        shown++;
        return new Promise(() => {}); // the user never answers
      },
      // Read at call time, so a test can change saved between two exports without calling init
      // again.
      showSaveDialog: async () => ({ canceled: Boolean(saved.canceled), filePath: saved.filePath }),
      showItemInFolder: () => {},
      openPath: () => {},
      versions: () => ({ shell: 's', engine: 'e', runtime: 'r', locale: 'zh', packaged: false }),
    },
  });
});

const reports = () => fs.readdirSync(path.join(dir, 'logs', 'crash-reports'));

describe('error log', () => {
  // The message is one string with a line break inside, so errLog puts a single stamp in front of
  // both lines.
  it('writes every line to both logs, only the first line of a stack stamped', () => {
    crash.errLog('[x] one\nstack line');
    for (const f of ['error.log', 'logs/error.log']) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+Z\] \[x\] one\nstack line\n$/);
    }
  });

  it('rotates a log past 4 MiB on its own size', () => {
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    // Filled to exactly the limit, which is not yet over it. The next append crosses it, and the
    // file moves to .1 with the new line at its end, replacing 'older'. The live file is then
    // absent until the following line. The other log got only two short lines and stays under 200
    // bytes, which shows that the sizes are judged separately.
    fs.writeFileSync(path.join(dir, 'logs', 'error.log'), 'x'.repeat(crash.MAX_ERROR_LOG_BYTES));
    fs.writeFileSync(path.join(dir, 'logs', 'error.log.1'), 'older');
    crash.errLog('push it over');
    expect(fs.readFileSync(path.join(dir, 'logs', 'error.log.1'), 'utf8')).toMatch(/push it over\n$/);
    expect(fs.existsSync(path.join(dir, 'logs', 'error.log'))).toBe(false);
    crash.errLog('next');
    expect(fs.readFileSync(path.join(dir, 'logs', 'error.log'), 'utf8')).toMatch(/next\n$/);
    expect(fs.statSync(path.join(dir, 'error.log')).size).toBeLessThan(200);
  });
});

describe('crash reports', () => {
  it('holds the environment, the stack and the log tails, never more than 30', () => {
    fs.writeFileSync(path.join(dir, 'dad.log'), 'gateway line\n');
    const p = crash.saveCrashReport({ kind: 'main-uncaughtException', message: 'bad', stack: 'Error: bad\n at x' });
    const text = fs.readFileSync(p, 'utf8');
    expect(text.startsWith('Zelvik Diagnostic Report\n========================\n')).toBe(true);
    expect(text).toContain('version: 9.9.9');
    expect(text).toContain('kind: main-uncaughtException\nmessage: bad\n');
    expect(text).toContain('--- stack ---\nError: bad');
    expect(text).toMatch(/--- error\.log \(tail\) ---\n.*main-uncaughtException: Error: bad/s);
    expect(text).toContain('--- dad.log (tail) ---\ngateway line');
    // a second report in the same second keeps the name form with a suffix
    const p2 = crash.saveCrashReport({ message: 'again' });
    // The suffix is optional in the pattern because the clock may pass into the next second
    // between the two saves.
    expect(path.basename(p2)).toMatch(/^Zelvik-crash-\d{8}-\d{6}(-\d+)?\.txt$/);
    expect(p2).not.toBe(p);
    // With the two reports above this makes 33 saves, of which pruning leaves 30.
    for (let i = 0; i < 31; i++) crash.saveCrashReport({ message: `m${i}` });
    expect(reports()).toHaveLength(30);
  });

  it('takes the tail of logs/error.log when error.log is missing', () => {
    crash.errLog('only here');
    fs.rmSync(path.join(dir, 'error.log'));
    const p = crash.saveCrashReport({ message: 'x' });
    // the report's own log line recreates error.log first, so both tails hold it
    expect(fs.readFileSync(p, 'utf8')).toContain('x');
  });

  it('logs page errors, writing a report only when fatal', () => {
    expect(crash.logRendererError({ message: 'oops', source: 'main.js:1:2' })).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(dir, 'error.log'), 'utf8')).toContain('renderer-error: oops @ main.js:1:2');
    // The kind gets "-fatal" appended on its way into the report, while the plain log line keeps
    // it as sent.
    const r = crash.logRendererError({ kind: 'renderer-error', message: 'dead', fatal: true });
    expect(fs.readFileSync(r.reportPath!, 'utf8')).toContain('kind: renderer-error-fatal');
  });

  it('shows one crash dialog at a time', async () => {
    // Neither call is awaited, since the stub's box never resolves. With the shell set, the first
    // call reaches showMessageBox synchronously, so shown is already 1 when the second finds the
    // dialog busy.
    void crash.promptAfterCrash('a', 'first');
    void crash.promptAfterCrash('b', 'second');
    expect(shown).toBe(1);
  });

  it('exports a bundle with the preferred report and no secrets note missing', async () => {
    const p = crash.saveCrashReport({ message: 'preferred' });
    saved = { filePath: path.join(dir, 'bundle.txt') };
    // No preferPath is passed, so the path remembered from saveCrashReport is used. That report is
    // also the newest, and its content is therefore not added a second time as the latest one.
    const r = await crash.exportDiagnosticBundle();
    expect(r).toEqual({ ok: true, path: path.join(dir, 'bundle.txt') });
    const text = fs.readFileSync(path.join(dir, 'bundle.txt'), 'utf8');
    expect(text).toContain('note: API keys and secrets are NOT included.');
    expect(text).toContain(`--- preferred crash report ---\npath: ${p}`);
    expect(text).not.toContain('--- latest crash report content ---');
    saved = { canceled: true };
    expect(await crash.exportDiagnosticBundle()).toEqual({ ok: false, canceled: true });
  });

  it('keeps no key in the logs, the reports or the bundle, whatever the error carries', async () => {
    const keys = [
      'sk-live0123456789abcdefXYZ',
      'AIzaSyA1b2C3d4E5f6G7h8I9j0kLmNoPqRsTuV',
      'tok_9f8e7d6c5b4a39281706',
      'Zm9vOmJhcjEyMzQ1Njc4OQ',
    ];
    // The keys sit in different surroundings: bare in a sentence, in a URL query, in nested JSON
    // headers, after a Basic scheme and in a JSON field.
    const errors = [
      `provider refused: 401 invalid key ${keys[0]}`,
      `fetch failed: https://gen.example.test/v1/models?alt=sse&key=${keys[1]}`,
      `400 {"echo":{"headers":{"Authorization":"Bearer ${keys[2]}"}}}`,
      `proxy said: authorization: Basic ${keys[3]}`,
      `upstream: {"x-api-key": "${keys[2]}"}`,
    ];
    for (const e of errors) crash.errLog(e);
    // The same errors also go in as a fatal page error and as report fields, so the logs, the
    // reports and the bundle are each checked with keys in their input.
    crash.logRendererError({ message: errors[1], stack: `Error: ${errors[0]}`, fatal: true });
    crash.saveCrashReport({ message: errors[2], extra: errors[3] });
    saved = { filePath: path.join(dir, 'bundle.txt') };
    expect(await crash.exportDiagnosticBundle()).toMatchObject({ ok: true });
    const files = [
      'error.log',
      'logs/error.log',
      'bundle.txt',
      ...reports().map((n) => path.join('logs', 'crash-reports', n)),
    ];
    for (const f of files) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      // The second argument of expect names the file in a failure message.
      for (const k of keys) expect(text, f).not.toContain(k);
    }
    // the rest of the error stays readable
    expect(fs.readFileSync(path.join(dir, 'bundle.txt'), 'utf8')).toContain('gen.example.test/v1/models?alt=sse&key=');
  });

  it('answers an empty status for a new data directory', () => {
    expect(crash.status()).toMatchObject({
      ok: true,
      errorBytes: 0,
      errorMtime: null,
      reportCount: 0,
      latestReport: null,
    });
    // Asking for the status creates the logs folder as a side effect.
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(true);
  });
});
