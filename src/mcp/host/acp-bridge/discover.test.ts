/*
 * Pins down where discovery looks for a server, in which order, and what reason it records for
 * each folder it passes over; the version comparison follows. State files are real ones in fresh
 * temporary folders, while the default folders are passed in as a function, so the machine's own
 * data folders play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultState, type McpState, STATE_FILE, writeState } from '../state-file';
import { discoverServer, PORT_ZERO, versionGte } from './discover';

/** A data folder whose state file the server's own writer wrote. */
function dirWith(state: Partial<McpState> | undefined): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'acp-disc-'));
  // Passing undefined leaves the folder empty, which is how the missing-file case is made; a
  // partial state is laid over the defaults.
  if (state !== undefined) writeState(path.join(d, STATE_FILE), { ...defaultState(), ...state });
  return d;
}

describe('server discovery', () => {
  it('takes address and token from the environment without reading any file', () => {
    // The throwing callback proves that the environment branch returns before candidates are
    // gathered. The padded address with its /mcp/ ending must come out as the bare base.
    const r = discoverServer({ ZELVIK_MCP_URL: ' http://localhost:5123/mcp/ ', ZELVIK_MCP_TOKEN: 'tok' }, () => {
      throw new Error('no folder may be read');
    });
    expect(r).toEqual({ ok: true, base: 'http://localhost:5123', port: 5123, token: 'tok', from: 'env' });
  });

  it('ignores the environment when only one of the two is set', () => {
    const good = dirWith({ enabled: true, port: 4321, token: 'file-tok' });
    // An address alone or a token alone must fall through to the folder, and neither half may be
    // mixed into the file's values.
    for (const env of [{ ZELVIK_MCP_URL: 'http://127.0.0.1:5123/ctl' }, { ZELVIK_MCP_TOKEN: 'tok' }]) {
      const r = discoverServer({ ...env, ZELVIK_DATA_DIR: good }, () => []);
      expect(r).toMatchObject({ ok: true, port: 4321, token: 'file-tok', from: good });
    }
  });

  it('passes over a switched-off folder to the usable one; port 0 and a missing file give their reasons', () => {
    const off = dirWith({ enabled: false, port: 1111, token: 'x' });
    const good = dirWith({ enabled: true, port: 2222, token: 'y' });
    expect(discoverServer({ ZELVIK_DATA_DIR: off }, () => [good])).toMatchObject({
      ok: true,
      base: 'http://127.0.0.1:2222',
      from: good,
    });
    const zero = dirWith({ enabled: true, port: 0, token: 'secret-zero' });
    const none = dirWith(undefined);
    // The folder from ZELVIK_DATA_DIR comes first, then the defaults in their given order, so the
    // expected rows are zero, off, none.
    const r = discoverServer({ ZELVIK_DATA_DIR: zero }, () => [off, none]);
    expect(r.ok).toBe(false);
    expect(r.tried).toEqual([
      { dir: zero, why: PORT_ZERO },
      { dir: off, why: 'MCP 服务端在设置里被关掉了（enabled:false）' },
      { dir: none, why: '读不到 mcp-server.json（ENOENT）' },
    ]);
    expect(r.error).toMatch(/逐个候选探活结果：/);
    // The fallback '?' makes the assertion fail if tried is missing, as the message does not end
    // that way.
    expect(r.error?.endsWith(r.tried?.map((t) => `${t.dir} → ${t.why}`).join('；') ?? '?')).toBe(true);
    // The token sits in a folder that was rejected, and must not leak into the text shown to the
    // user.
    expect(r.error).not.toContain('secret-zero');
  });
});

describe('versionGte', () => {
  // The two four-part rows are both true because the fourth part is not compared; 1.10.0 against
  // 1.9.9 guards against comparing as text.
  it.each([
    ['0.11.2', '0.1.0', true],
    ['1.2', '1.2.0', true],
    ['1.2.3-beta', '1.2.3', true],
    ['2.0.0.5', '2.0.0.9', true],
    ['2.0.0.9', '2.0.0.5', true],
    ['0.0.9', '0.1.0', false],
    ['1.10.0', '1.9.9', true],
  ])('%s against %s', (a, b, want) => {
    expect(versionGte(a, b)).toBe(want);
  });
});
