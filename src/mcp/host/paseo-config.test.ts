/** The phone takeover's configuration, legacy migration, console log and gate, on a temp data dir. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_MAX_BYTES, createPaseoHost, GATE_CLOSED } from './paseo-config';

let dataDir: string;
// Each test gets its own empty directory, so with no legacy folder present `migrateLegacyData`
// returns before it moves or logs anything.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-paseo-'));
});

/**
 * Every call builds a host with its own migration flag over the same `dataDir`, so a second host
 * sees only what reached the disk. Events without a `line`, such as the cleared one, are not
 * collected.
 */
const host = (lines: string[] = []) =>
  createPaseoHost({ dataDir, version: '9.9.9', push: (e) => e.line !== undefined && lines.push(e.line) });
/**
 * Must spell the same folder as `legacyRoot` in `createPaseoHost`, or the migration finds nothing
 * to move.
 */
const legacy = (...parts: string[]) => path.join(dataDir, 'app-plugins', 'dorar-uzurid', ...parts);
const put = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

describe('phone takeover configuration', () => {
  it('without a file: reuse mode, both switches off, never paired; the gate refuses', () => {
    const h = host();
    expect(h.loadConfig()).toMatchObject({ mode: 'reuse', enabled: false, remoteEnabled: false, lastPairAt: 0 });
    expect(h.sessionGate()).toEqual({ ok: false, reason: GATE_CLOSED });
    h.setRemoteEnabled(true);
    // The same host answers differently now because the gate reads the configuration file again on
    // each call.
    expect(h.sessionGate()).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(h.paths.cfgFile, 'utf8'))).toMatchObject({ remoteEnabled: true });
    // saves of different keys do not undo each other
    h.saveConfig({ lastPairAt: 7 });
    // `saveConfig` merges its partial over what it has just loaded, so writing `lastPairAt` keeps
    // the stored `remoteEnabled`.
    expect(host().loadConfig()).toMatchObject({ remoteEnabled: true, lastPairAt: 7 });
    expect(h.statusForUi()).toMatchObject({ ok: true, mode: 'reuse', remote: { enabled: true, watchers: 0 } });
  });

  it('counts an unreadable file as the defaults and keeps it aside before a save replaces it', () => {
    // The first text is cut short and fails to parse; the second parses but is an array, which
    // `readObject` also turns into null.
    for (const text of ['{"mode": "own", "ownHome": "/x/home",', '[1, 2]']) {
      const h = host();
      put(h.paths.cfgFile, text);
      expect(h.loadConfig()).toMatchObject({ mode: 'reuse', ownHome: '' });
      h.setRemoteEnabled(true);
      const aside = fs.readdirSync(h.paths.pluginRoot).filter((f) => /^config\.json\..*\.bad$/.test(f));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(h.paths.pluginRoot, aside[0]), 'utf8')).toBe(text);
      expect(h.loadConfig()).toMatchObject({ remoteEnabled: true });
      // Both rounds share one `dataDir`; a `.bad` file left from the first would make the second
      // find two.
      fs.rmSync(h.paths.pluginRoot, { recursive: true });
    }
  });

  it('moves a legacy object configuration, home and log once, and says so with its tag', () => {
    put(legacy('config.json'), JSON.stringify({ mode: 'own', enabled: true }));
    put(legacy('paseo-home', 'daemon-keypair.json'), '{}');
    put(legacy('console.log'), 'old line\n');
    const lines: string[] = [];
    const h = host(lines);
    // This first load runs the migration, so the disk checks below have to follow it.
    expect(h.loadConfig()).toMatchObject({ mode: 'own', enabled: true });
    expect(fs.existsSync(path.join(dataDir, 'paseo', 'paseo-home', 'daemon-keypair.json'))).toBe(true);
    // The log is copied while the home is renamed, so the old log remains.
    expect(fs.existsSync(legacy('console.log'))).toBe(true);
    expect(lines).toEqual([
      `[migrate] 已从旧落点搬到 ${path.join(dataDir, 'paseo')}：config.json | paseo-home | console.log`,
    ]);
  });

  // Columns: test name, legacy configuration text, whether the new home already exists, whether
  // `config.json` is expected to move.
  it.each([
    ['an array configuration', JSON.stringify([1, 2]), false, false],
    ['a configuration naming its own home', JSON.stringify({ ownHome: '/elsewhere' }), false, true],
    ['a home already in the new place', JSON.stringify({ mode: 'own' }), true, true],
  ])('%s is not moved over', (_name, cfg, homeExists, cfgMoves) => {
    put(legacy('config.json'), cfg);
    put(legacy('paseo-home', 'config.json'), '{"legacy":true}');
    if (homeExists) put(path.join(dataDir, 'paseo', 'paseo-home', 'config.json'), '{"fresh":true}');
    const h = host();
    h.loadConfig();
    expect(fs.existsSync(h.paths.cfgFile)).toBe(cfgMoves);
    // an array counts as no configuration, so without ownHome the home still moves
    const homeMoved = !fs.existsSync(legacy('paseo-home'));
    // True for the array row alone. In the second row the configuration moves first, and the
    // `ownHome` read back from it then holds the home in place.
    expect(homeMoved).toBe(cfg.startsWith('[') && !homeExists);
  });
});

describe('phone takeover console log', () => {
  it('is cut back only once an append passes 1 MiB', () => {
    const h = host();
    fs.mkdirSync(path.dirname(h.paths.logFile), { recursive: true });
    // the append adds "x\n": two bytes
    fs.writeFileSync(h.paths.logFile, 'a'.repeat(CONSOLE_MAX_BYTES - 2));
    h.appendConsole('x');
    // 1048574 + 2 is exactly the limit, and only a larger size triggers the cut.
    expect(fs.statSync(h.paths.logFile).size).toBe(CONSOLE_MAX_BYTES);
    fs.writeFileSync(h.paths.logFile, 'a'.repeat(CONSOLE_MAX_BYTES - 1));
    // The trailing line break is stripped before one `\n` is added, so this too appends two bytes:
    // 1048575 + 2 = 1048577, one over.
    h.appendConsole('x\r\n');
    expect(fs.statSync(h.paths.logFile).size).toBe(524288);
    expect(fs.readFileSync(h.paths.logFile, 'utf8').endsWith('x\n')).toBe(true);
    // grown past what a text can hold (sparse: its blocks cost nothing), it is cut back all the same
    fs.truncateSync(h.paths.logFile, 600 * 1024 * 1024);
    h.appendConsole('y');
    expect(fs.statSync(h.paths.logFile).size).toBe(524288);
    // Extending the file filled it with zero bytes, so the kept tail is NULs followed by the new
    // line.
    expect(fs.readFileSync(h.paths.logFile, 'utf8').endsWith('\0y\n')).toBe(true);
  });

  it('tails at most 64 KiB and a cut inside a character starts with U+FFFD', () => {
    const h = host();
    expect(h.consoleTail(0)).toEqual({ ok: true, text: '' });
    fs.mkdirSync(path.dirname(h.paths.logFile), { recursive: true });
    // 30000 three-byte characters: 90000 bytes; 65536 is not a multiple of 3
    fs.writeFileSync(h.paths.logFile, '好'.repeat(30000));
    const r = h.consoleTail(0) as { ok: true; text: string };
    // 65536 = 3 × 21845 + 1, so one stray byte leads the tail. Its replacement character takes
    // three bytes when encoded again, 65538 in all, hence it is stripped before measuring.
    expect(Buffer.byteLength(r.text.replace(/^\uFFFD+/, ''), 'utf8')).toBeLessThanOrEqual(65536);
    expect(r.text.startsWith('\uFFFD')).toBe(true);
    expect(r.text.endsWith('好')).toBe(true);
    expect((h.consoleTail(6) as { text: string }).text).toBe('好好');
  });
});
