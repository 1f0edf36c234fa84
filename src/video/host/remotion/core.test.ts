/*
 * Exercises the Remotion core against real files in a temporary folder, with its push and report
 * services replaced by recorders. A core built by `setup` writes its log and config below `data`,
 * and `pushed` collects who was told what, in order. The tests therefore compare two results of
 * one call: what is on disk and what the windows heard. Failures are provoked with a file in the
 * folder's place or a service that throws, to show that callers get an answer instead of an
 * exception.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPluginErrorBus } from '../../../plugins/host/plugin-error-bus';
import {
  CONSOLE_CAP_BYTES,
  CONSOLE_KEEP_CHARS,
  createRemotionCore,
  isSafeInstallDir,
  placeholderImageDataUrl,
  remotionVersionAt,
  runtimeReadyAt,
} from './core';

/**
 * Reassigned before each test; `setup` hands it over as a function, so a core reads the folder of
 * the running test.
 */
let data = '';
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-core-'));
});
afterEach(() => fs.rmSync(data, { recursive: true, force: true }));

/**
 * `over` is spread last, so a replaced service no longer records: a test that overrides `pushMain`
 * sees no 'main' entries in `pushed`.
 */
function setup(over: Partial<Parameters<typeof createRemotionCore>[0]> = {}) {
  const pushed: [string, string, unknown][] = [];
  const core = createRemotionCore({
    dataDir: () => data,
    broadcast: (ch, p) => pushed.push(['all', ch, p]),
    pushMain: (ch, p) => pushed.push(['main', ch, p]),
    pushConsole: (ch, p) => pushed.push(['console', ch, p]),
    reportPluginError: () => undefined,
    ...over,
  });
  return { core, pushed };
}

describe('install-folder rule on Windows paths', () => {
  // `path.win32` and a fixed system root make the drive and share cases give the same outcome on
  // every platform.
  const win = { windows: true, pathApi: path.win32, systemRoot: 'C:\\Windows' };
  // The second column is either the normalised path or the error code. `C:\Program FilesX` passes
  // while `C:\Program Files (x86)` is refused, so a name that merely begins like a system folder
  // is not enough. A share itself counts as a root; a folder below it does not.
  it.each([
    ['D:\\', 'refuse_root'],
    ['D:', 'refuse_root'],
    ['\\\\server\\share', 'refuse_root'],
    ['\\\\server\\share\\x', '\\\\server\\share\\x'],
    ['/', 'refuse_root'],
    ['c:\\program files\\x', 'refuse_system'],
    ['C:\\Program Files (x86)', 'refuse_system'],
    ['C:\\Program FilesX', 'C:\\Program FilesX'],
    ['C:\\Windows', 'refuse_system'],
    ['D:\\tools\\remotion\\', 'D:\\tools\\remotion'],
    ['   ', 'empty_dir'],
  ])('%j → %s', (dir, outcome) => {
    const r = isSafeInstallDir(dir, win);
    expect(r.ok ? r.path : r.error).toBe(outcome);
  });
});

describe('console log', () => {
  it.each([
    ['ASCII', 'x'],
    ['Chinese', '渲'],
  ])('cuts a %s log past 2,097,152 bytes to its last 1,048,576 and pushes every line', (_name, ch) => {
    const { core, pushed } = setup();
    fs.mkdirSync(path.dirname(core.consolePath()), { recursive: true });
    // Fills the log to just under the cap, so that one line crosses it. For 渲, at 3 bytes, that is
    // 699,050 - 4 = 699,046 characters or 2,097,138 bytes; the new line adds 25 bytes and makes
    // 2,097,163, past 2,097,152.
    const old = ch.repeat(Math.floor(CONSOLE_CAP_BYTES / Buffer.byteLength(ch)) - 4);
    fs.writeFileSync(core.consolePath(), old);
    core.appendConsole('[render] 收尾一行 ok\r\n');
    const kept = fs.readFileSync(core.consolePath());
    expect(kept.length).toBeLessThanOrEqual(CONSOLE_KEEP_CHARS);
    // Up to two bytes may be missing, since a cut inside a three-byte character has to move to the
    // next boundary. One-byte text has no such loss, hence the exact length asked for 'x' below.
    expect(kept.length).toBeGreaterThan(CONSOLE_KEEP_CHARS - 3);
    // the cut starts on a character, and the newest line is whole
    expect(kept.toString('utf8')).toBe(`${old}[render] 收尾一行 ok\n`.slice(-kept.toString('utf8').length));
    if (ch === 'x') expect(kept.length).toBe(CONSOLE_KEEP_CHARS);
    expect(pushed).toContainEqual(['all', 'remotion:console', { line: '[render] 收尾一行 ok' }]);
  });

  // Both clears must push, the first one too, where `clearConsoleLog` has to create folder and
  // file before it empties the log. The two appends push on another channel, so the filter leaves
  // exactly two entries.
  it('clearing leaves an empty file, also where none was, and pushes the clear', () => {
    const { core, pushed } = setup();
    expect(core.clearConsoleLog()).toEqual({ ok: true, path: core.consolePath() });
    expect(fs.readFileSync(core.consolePath(), 'utf8')).toBe('');
    core.appendConsole('a');
    core.appendConsole('b');
    // The log holds `a\nb\n` here, and the last 2 bytes are `b\n`.
    expect(core.consoleTail(2)).toEqual({ ok: true, text: 'b\n' });
    expect(core.clearConsoleLog().ok).toBe(true);
    expect(fs.statSync(core.consolePath()).size).toBe(0);
    expect(pushed.filter((p) => p[1] === 'remotion:consoleCleared')).toHaveLength(2);
  });

  it('a file error answers a failure and pushes nothing', () => {
    // A regular file named like the data folder makes `mkdirSync` throw, so `clearConsoleLog`
    // returns before `log.clear` and no clear is announced.
    fs.writeFileSync(path.join(data, 'remotion'), 'a file where the folder belongs');
    const { core, pushed } = setup();
    expect(core.clearConsoleLog().ok).toBe(false);
    core.appendConsole('still reaches the window');
    expect(pushed).toEqual([['all', 'remotion:console', { line: 'still reaches the window' }]]);
  });
});

describe('progress, reports and places', () => {
  it('pushes progress to both windows even when the main window is gone', () => {
    // `emitProgress` guards each push separately; under one shared guard the throw from
    // `pushMain`, which runs first, would also cost the console window its record.
    const { core, pushed } = setup({
      pushMain: () => {
        throw new Error('gone');
      },
    });
    core.emitProgress({ phase: 'render', nodeId: 'n1', pct: 40, message: '渲染中' });
    expect(pushed).toEqual([
      ['console', 'remotion:progress', { phase: 'render', nodeId: 'n1', pct: 40, message: '渲染中' }],
    ]);
  });

  it('reports errors through the plugin error bus under the host id', async () => {
    const reports: [string, Record<string, unknown>][] = [];
    const bus = createPluginErrorBus({
      pushMain: (ch, p) => {
        reports.push([ch, p as Record<string, unknown>]);
        return true;
      },
      pushAll: () => undefined,
      log: () => undefined,
    });
    bus.registerPluginHost({ id: 'remotion', name: 'Remotion' });
    const { core } = setup({ reportPluginError: (id, r) => bus.reportPluginError(id, r) });
    core.reportErr('render_failed', '渲染失败：boom', { phase: 'render', nodeId: 'n9' });
    // Polls for the report, so the test holds whether the bus delivers it during the call or
    // later.
    await vi.waitFor(() => expect(reports.some(([ch]) => ch === 'pluginError:report')).toBe(true));
    const ev = reports.find(([ch]) => ch === 'pluginError:report')?.[1] as Record<string, never>;
    expect(ev.plugin).toMatchObject({ id: 'remotion' });
    expect(ev).toMatchObject({ message: '渲染失败：boom', phase: 'render', node: { id: 'n9' } });
    // a bus that throws never reaches the caller
    const throwing = setup({
      reportPluginError: () => {
        throw new Error('bus down');
      },
    });
    expect(() => throwing.core.reportErr('x', 'y')).not.toThrow();
  });

  it('keeps its configuration, runtime facts and placeholder', () => {
    const { core } = setup();
    core.saveConfig({ installDir: 'D:\\r' });
    // The second save names only `other`; `installDir` must survive, because a save merges into
    // the stored configuration.
    core.saveConfig({ other: 1 });
    expect(core.loadConfig()).toMatchObject({ installDir: 'D:\\r', other: 1 });
    expect(fs.existsSync(path.join(data, 'remotion', 'config.json'))).toBe(true);
    const inst = path.join(data, 'inst');
    // Not ready until `node_modules/remotion` exists below the folder; the version is then read
    // from the `package.json` inside it.
    expect(runtimeReadyAt(inst)).toBe(false);
    fs.mkdirSync(path.join(inst, 'node_modules', 'remotion'), { recursive: true });
    fs.writeFileSync(path.join(inst, 'node_modules', 'remotion', 'package.json'), '{"version":"4.0.1"}');
    expect([runtimeReadyAt(inst), remotionVersionAt(inst)]).toEqual([true, '4.0.1']);
    const svg = Buffer.from(placeholderImageDataUrl().split(',')[1], 'base64').toString('utf8');
    expect(svg).toContain('width="1280" height="720"');
    expect(svg).toContain('fill="#1f2937"');
    expect(svg).toContain('>PLACEHOLDER<');
  });
});
