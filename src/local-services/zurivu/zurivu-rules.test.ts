/*
 * Runs the speech plugin's install, verdict, failure, naming and reading rules against tables of
 * inputs and expected results. The text and number rules get their input straight from the table.
 * The file helpers work on real folders: tmp makes a fresh one, put fills it with small files, and
 * the test then asks the helper what it sees. Several tests call a helper again after one more
 * put, so the order of their steps is part of the check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeInstallDir } from '../../plugins/host/safe-install-dir';
import { managedOutFile, packFingerprint, projectSignals, weightsPresent } from './zurivu-files';
import {
  backendFailure,
  consoleTailBytes,
  dadEventLine,
  gpuReadingOf,
  portOr,
  readVerdictText,
  selfRepairText,
} from './zurivu-rules';

/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same name still give
 * separate folders.
 */
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `zurivu-${name}-`));
/**
 * Missing parent folders are made first, so a test can place a deeply nested file in one call.
 */
const put = (file: string, text = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('install folder rules (Windows paths)', () => {
  // The platform, path rules and system folders are passed in, so these cases give the same result
  // on every operating system. The system root sits on E:, yet a Program Files path on c: must be
  // refused too, and the app folder must match in lower case.
  const win = { windows: true, pathApi: path.win32, appDirs: ['D:\\Apps\\Zelvik'], systemRoot: 'E:\\WinNT' };
  it.each([
    ['E:', 'refuse_root'],
    ['E:\\', 'refuse_root'],
    ['\\\\nas\\share', 'refuse_root'],
    ['c:\\program files (x86)\\zurivu', 'refuse_system'],
    ['E:\\WinNT\\Temp\\z', 'refuse_system'],
    ['d:\\apps\\zelvik\\plugins\\zurivu', 'refuse_app_dir'],
    ['   ', 'empty_dir'],
  ])('%s → %s', (dir, code) => {
    expect(safeInstallDir(dir, win)).toMatchObject({ ok: false, error: code });
  });
  // In Windows path rules the server and share together form the root, so this is the shallowest
  // network folder that can pass.
  it('accepts a folder one level below a share root', () => {
    expect(safeInstallDir('\\\\nas\\share\\zurivu', win)).toMatchObject({ ok: true, dir: '\\\\nas\\share\\zurivu' });
  });
});

describe('the verdict file', () => {
  // Blanks around "=", letter case and CRLF endings must not matter. The code ends at the first
  // blank, so "no_cuda no card found" gives no_cuda, and a failure without a reason line gets
  // install_failed.
  it.each([
    ['a = 1\nstage = smoke\nok   =   False\nreason = no_cuda no card found\n', 'no_cuda'],
    ['OK=false\r\nREASON=smoke_failed\r\n', 'smoke_failed'],
    ['ok = false\n', 'install_failed'],
  ])('%j fails with %s', (text, code) => {
    expect(readVerdictText(text)).toEqual({ fail: true, code });
  });
  // A reason line alone is not a failure: without an "ok = false" line the result is null, as it
  // is for an empty file.
  it.each(['ok is true\n', 'ok = true\nreason = fine\n', ''])('%j is no verdict', (text) => {
    expect(readVerdictText(text)).toBeNull();
  });
});

describe('the failure translation', () => {
  // The same body is fed once as parsed json and once as JSON text in error; both must end in the
  // same code and message.
  const noWeights = { detail: { code: 'no_weights', message: '找不到权重' } };
  // A text that already looks like a short code is used as the code, so "http_500" wins over
  // backend_http_500. "has blank" contains a space and fails that pattern, so the status builds
  // backend_http_400 while the message "m" is kept.
  it.each([
    [{ ok: false, error: 'connect ECONNREFUSED 127.0.0.1:8772' }, 'backend_down', /127\.0\.0\.1:8772 无响应/],
    [{ ok: false, status: 500, json: noWeights }, 'no_weights', /^找不到权重$/],
    [{ ok: false, status: 500, error: JSON.stringify(noWeights) }, 'no_weights', /^找不到权重$/],
    [{ ok: false, status: 502, error: '<html>Bad Gateway</html>' }, 'backend_http_502', /^<html>Bad Gateway<\/html>$/],
    [{ ok: false, status: 500, error: 'http_500' }, 'http_500', /^http_500$/],
    [{ ok: false, status: 500, raw: '', error: '' }, 'backend_http_500', /^http_500$/],
    [{ ok: false, status: 400, json: { detail: { code: 'has blank', message: 'm' } } }, 'backend_http_400', /^m$/],
    [{ ok: false }, 'backend_failed', /^http_error$/],
  ])('%j → %s', (result, code, message) => {
    const f = backendFailure(result as Record<string, unknown>, 8772);
    expect(f.code).toBe(code);
    expect(f.message).toMatch(message);
  });
});

describe('managed output names', () => {
  // Made once while the tests are collected and shared by the whole block; the clash test uses its
  // own node id, so its file takes no name from the table.
  const dir = tmp('out');
  // The id keeps its last 8 characters, so node-abcdefghij becomes cdefghij. "MP3" has no leading
  // dot and falls back to .wav, while ".MP3" is only lowered.
  it.each([
    ['node-abcdefghij', 'MP3', /^cdefghij-1700000000000\.wav$/],
    ['n1', '.MP3', /^n1-1700000000000\.mp3$/],
    ['', '.flac', /^zurivu-1700000000000\.flac$/],
  ])('%s with %s', (id, ext, name) => {
    expect(path.basename(managedOutFile(dir, id, ext, 'zurivu', 1700000000000))).toMatch(name);
  });
  // The first name must exist on disk before the second call, or there is no clash to number.
  it('a second file in the same millisecond gets "#2"', () => {
    const first = managedOutFile(dir, 'node-x', '.wav', 'zurivu', 1);
    put(first);
    expect(path.basename(managedOutFile(dir, 'node-x', '.wav', 'zurivu', 1))).toBe('node-x-1#2.wav');
  });
});

describe('weights and the install folder', () => {
  // Both folders hold config.json, so the depth of the model file decides. The upper-case .PT also
  // shows that the extension's case is ignored.
  it('counts a weights file two levels below, not three', () => {
    const two = tmp('w2');
    put(path.join(two, 'config.json'));
    put(path.join(two, 'a', 'b', 'model.PT'));
    expect(weightsPresent(two)).toBe(true);
    const three = tmp('w3');
    put(path.join(three, 'config.json'));
    put(path.join(three, 'a', 'b', 'c', 'model.pt'));
    expect(weightsPresent(three)).toBe(false);
  });
  it('skips a weights folder that no longer exists and tests the default one', () => {
    const dir = tmp('proj');
    for (const f of ['app/server.py', '.venv/Scripts/python.exe', 'engine/infer.py', '.install-ok'])
      put(path.join(dir, f));
    // Everything except the weights is in place here, so ready can be false only because of them.
    expect(projectSignals(dir, path.join(dir, 'gone')).ready).toBe(false);
    put(path.join(dir, 'checkpoints', 'zurivu-tts-2', 'config.json'));
    put(path.join(dir, 'checkpoints', 'zurivu-tts-2', 'model.safetensors'));
    expect(projectSignals(dir, path.join(dir, 'gone'))).toMatchObject({ weights: true, ready: true });
    expect(projectSignals('')).toMatchObject({ exists: false, ready: false });
  });
});

describe('the pack fingerprint', () => {
  it('covers shims/ and manifest.json and ignores __pycache__ and .venv', () => {
    const pack = tmp('pack');
    put(path.join(pack, 'app', 'server.py'), 'a');
    const base = packFingerprint(pack);
    expect(base).toMatch(/^[0-9a-f]{40}$/);
    put(path.join(pack, 'app', '__pycache__', 'server.pyc'), 'c');
    put(path.join(pack, 'app', '.venv', 'x'), 'c');
    put(path.join(pack, 'scripts', 'install.ps1'), 'c');
    // The script under scripts/ leaves the fingerprint unchanged as well, not just the cache and
    // environment files.
    expect(packFingerprint(pack)).toBe(base);
    put(path.join(pack, 'shims', 'sitecustomize.py'), 's');
    // Kept as the new baseline: compared with base, the manifest check would pass on the shim's
    // change alone.
    const withShim = packFingerprint(pack);
    expect(withShim).not.toBe(base);
    put(path.join(pack, 'manifest.json'), '{}');
    expect(packFingerprint(pack)).not.toBe(withShim);
    expect(packFingerprint(tmp('empty'))).toBe('');
  });
});

describe('ports, the repair text and the agent lines', () => {
  it.each([
    [0, 8772],
    ['x', 8772],
    [9000, 9000],
  ])('port %j → %d', (v, p) => expect(portOr(v, 8772)).toBe(p));
  it('fences the console tail and names the skill', () => {
    const text = selfRepairText(`${'x'.repeat(20000)}END`, 'boom');
    expect(text).toContain('skill「zurivu-tts-local-install」');
    expect(text).toContain('=== 本次失败摘要 ===\nboom');
    // The tail is 12000 characters long: 11997 of "x" plus the three of "END".
    expect(text).toMatch(/=== console 最近尾部 ===\n```\nx{11997}END\n```$/);
  });
  it.each([
    [{ type: 'delta', data: { delta: 'hi' } }, '[dad] hi'],
    [{ type: 'tool', data: { name: 'bash' } }, '[dad] bash'],
    [{ type: 'error', data: {} }, '[dad] error: error'],
    [{ type: 'done', data: { finalResponse: 'fixed' } }, '[dad] done: fixed'],
    [{ type: 'usage', data: {} }, null],
  ])('%j', (ev, line) => expect(dadEventLine(ev)).toBe(line));
});

describe('the console tail size and the GPU reading', () => {
  // Zero and non-numbers mean the 96 KiB default, while a real number is clamped: 1 rises to 4 KiB
  // and 10 MiB drops to 512 KiB.
  it.each([
    [0, 96 * 1024],
    ['x', 96 * 1024],
    [undefined, 96 * 1024],
    [1, 4 * 1024],
    [200 * 1024, 200 * 1024],
    [10 * 1024 * 1024, 512 * 1024],
  ])('a tail asked for %s reads %s bytes', (asked, bytes) => {
    expect(consoleTailBytes(asked)).toBe(bytes);
  });

  // The percentage is rounded to one decimal: 2100 / 12282 gives 17.1. The GPU suffix counts from
  // 0 among the readable cards and is left out when one remains, so Y has none after X is skipped.
  it.each([
    ['one card', 'RTX 4070, 2100, 12282, 12\n', { name: 'RTX 4070', memUsedMb: 2100, memPct: 17.1, utilPct: 12 }],
    [
      'two cards: the busier one, named by its place',
      'A, 300, 8192, 0\nB, 5000, 24000, 50\n',
      { name: 'B · GPU1', memUsed: 5000, memTotal: 24000, util: 50, memPct: 20.8 },
    ],
    [
      'an unreadable card is skipped, unreadable values are null',
      'X, [N/A], [N/A], ERR!\nY, 100, [N/A], 3\n',
      { name: 'Y', memUsed: 100, memTotal: null, memPct: null, util: 3 },
    ],
  ])('%s', (_n, out, want) => {
    expect(gpuReadingOf(out)).toMatchObject(want);
  });

  it.each([['No devices were found\n'], [''], ['garbage']])('no card in %j is null', (out) => {
    expect(gpuReadingOf(out)).toBeNull();
  });
});
