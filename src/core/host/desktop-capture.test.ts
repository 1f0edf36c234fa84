import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { CAPTURE_SCRIPT, DESKTOP_CAPTURE_SUPPORTED } from '../../platform/os/desktop-capture';
import {
  CAPTURE_MARK,
  capture,
  captureFileName,
  listWindows,
  normCaptureParams,
  parseCaptureOutput,
  rectLooksVisible,
  runPowerShellEncoded,
  stampOf,
} from './desktop-capture';

const STANDIN = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../tests/fixtures/standin-powershell.mjs',
);
let work: string;
let log: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-capture-'));
  log = path.join(work, 'runs.log');
});

function env(extra: Record<string, string> = {}) {
  return { STANDIN_PS_LOG: log, ...extra };
}
const runs = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);

describe('capture request', () => {
  it.each([
    [{ target: '屏幕' }, { target: 'screen' }],
    [{ target: '  MONITOR ' }, { target: 'screen' }],
    [{ mode: '桌面' }, { target: 'all' }],
    [
      { target: 'window', pid: '42' },
      { target: 'window', pid: 42, hwnd: null },
    ],
    [
      { target: 'win', title: 'Notepad', hwnd: -5 },
      { window: 'Notepad', hwnd: null },
    ],
    [
      { target: 'all', x: 10 },
      { x: 10, y: 0, w: null, h: null },
    ],
    [
      { target: 'screen', width: '200', height: 100, client: true },
      { w: 200, h: 100, clientArea: true },
    ],
    [
      { target: 'screen', w: 1.5 },
      { w: null, h: null },
    ],
  ])('%j normalises to %j', (raw, want) => {
    expect(normCaptureParams(raw)).toMatchObject({ ok: true, ...want });
  });

  it.each([
    [{ target: 'moon' }, 'target 只能是 screen（某个屏幕）/ window（某个窗口）/ all（整块桌面）：拿到 "moon"'],
    [{ target: 'window' }, 'target=window 需要 window（窗口标题关键字，可只写一部分）/ hwnd / pid 三者之一'],
    [{ target: 'screen', w: 100 }, '区域要么同时给 w 与 h，要么都不给（不给 = 整屏 / 整窗）'],
    [{ target: 'screen', w: 0, h: 100 }, '区域尺寸必须为正：拿到 0x100'],
  ])('%j is refused', (raw, error) => {
    expect(normCaptureParams(raw)).toEqual({ ok: false, error });
  });

  it.each([
    [{ x: -110, y: 0, width: 10, height: 10 }, { x: -100, y: -100, w: 200, h: 200 }, false],
    [{ x: -109, y: 0, width: 10, height: 10 }, { x: -100, y: -100, w: 200, h: 200 }, true],
    [{ x: 0, y: 0, width: 0, height: 10 }, undefined, false],
    [{ x: 100, y: 0, width: 10, height: 10 }, { x: -100, y: -100, w: 200, h: 200 }, false],
    [{ x: -32000, y: -32000, width: 160, height: 28 }, undefined, false],
    [{ x: 'a', y: null, width: 5, height: 5 }, undefined, true],
  ])('rectLooksVisible(%j, %j) is %s', (rect, guard, want) => {
    expect(rectLooksVisible(rect, guard)).toBe(want);
  });

  it('names files by target and a cleaned description of at most 40 characters', () => {
    const now = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    expect(stampOf(now)).toBe('20260102-030405-006');
    const p = (raw: object) => {
      const n = normCaptureParams(raw);
      if (!n.ok) throw new Error(n.error);
      return captureFileName(n, now);
    };
    const long = p({ target: 'window', window: 'C:\\Users\\me/notes: a "draft" | what?*  now and then more text' });
    expect(long).toBe('shot-window-C__Users_me_notes_ a _draft_ _ what__ no-20260102-030405-006.png');
    expect(long.split('-')[2]).toHaveLength(40);
    expect(p({ target: 'window', hwnd: 77 })).toBe('shot-window-hwnd77-20260102-030405-006.png');
    expect(p({ target: 'all' })).toBe('shot-all-desktop-20260102-030405-006.png');
    expect(p({ target: 'screen' })).toBe('shot-screen-primary-20260102-030405-006.png');
    expect(p({ target: 'screen', screen: '  ' })).toBe('shot-screen-primary-20260102-030405-006.png');
  });

  it('reads the first marked line whose JSON parses, wherever the marker stands', () => {
    expect(
      parseCaptureOutput(`noise\r\n${CAPTURE_MARK}\r\n${CAPTURE_MARK}{bad\r\nx ${CAPTURE_MARK} {"ok":true}\n`),
    ).toEqual({
      ok: true,
    });
    expect(parseCaptureOutput('nothing here')).toBeNull();
  });
});

describe('script runs', () => {
  it('passes a missing first candidate and runs the second once', async () => {
    const r = await runPowerShellEncoded(`# ${CAPTURE_MARK}`, {
      exeList: [path.join(work, 'no-such-powershell'), STANDIN],
      env: { ...process.env, ...env() },
    });
    expect(r).toMatchObject({ ok: true, code: 0 });
    expect(runs()).toHaveLength(1);
    expect(runs()[0]).toContain('-NoProfile -NonInteractive -ExecutionPolicy Bypass');
  });

  it('never runs a second candidate after a real run failed', async () => {
    const r = await runPowerShellEncoded('x', {
      exeList: [STANDIN, STANDIN],
      env: { ...process.env, ...env({ STANDIN_PS_MODE: 'fail' }) },
    });
    expect(r).toEqual({ ok: false, error: '截图脚本退出码 1：Access is denied.' });
    expect(runs()).toHaveLength(1);
  });

  it('kills a hanging script at the time-out', async () => {
    const r = await runPowerShellEncoded('x', {
      exe: STANDIN,
      timeoutMs: 600,
      env: { ...process.env, STANDIN_PS_MODE: 'hang' },
    });
    expect(r).toEqual({ ok: false, error: '截图脚本超时（1 秒）' });
  });

  it('answers the last start failure, or that there is no PowerShell', async () => {
    const r = await runPowerShellEncoded('x', { exeList: [path.join(work, 'a'), path.join(work, 'b')] });
    expect(r).toMatchObject({ ok: false, spawnFailed: true });
    expect((r as { error: string }).error).toContain(path.join(work, 'b'));
  });
});

describe('capture', () => {
  it('hands the request to the script as data and answers the written file', async () => {
    const dump = path.join(work, 'script.ps1');
    const title = "x'; Remove-Item -Recurse C:\\ ; '$(whoami)";
    const r = await capture(
      { target: 'window', window: title, x: 5 },
      { exe: STANDIN, dataDir: work, anyPlatform: true, env: env({ STANDIN_PS_DUMP: dump }) },
    );
    expect(r.ok).toBe(true);
    const file = (r as unknown as { path: string }).path;
    expect(path.dirname(file)).toBe(path.join(work, 'captures'));
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    expect((r as unknown as { request: object }).request).toMatchObject({
      target: 'window',
      window: title,
      x: 5,
      out: file,
    });
    // the script text is the same whatever the request says
    expect(fs.readFileSync(dump, 'utf8')).toBe(CAPTURE_SCRIPT);
  });

  it('refuses a bad request before running anything', async () => {
    const r = await capture({ target: 'window' }, { exe: STANDIN, dataDir: work, anyPlatform: true, env: env() });
    expect(r.ok).toBe(false);
    expect(runs()).toHaveLength(0);
  });

  it('lists windows without those lying outside the desktop', async () => {
    const r = await listWindows({ exe: STANDIN, anyPlatform: true });
    expect(r).toMatchObject({ ok: true, windows: [{ title: 'shown' }] });
  });

  it.skipIf(DESKTOP_CAPTURE_SUPPORTED)('says plainly that this system has no desktop capture', async () => {
    expect(await capture({ target: 'all' }, { dataDir: work })).toEqual({
      ok: false,
      error: '当前系统不支持桌面截图',
    });
    expect(fs.existsSync(path.join(work, 'captures'))).toBe(false);
  });
});
