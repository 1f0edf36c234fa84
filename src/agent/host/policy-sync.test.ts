/*
 * Runs both policy syncs on a temporary copy of the shipped composition file and checks their
 * answers, the log lines and whether the file was touched. The answers come as a pair, delegation
 * first and compaction second, which the indexes in the failure cases rely on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncGatewayPolicies } from './policy-sync';

const SHIPPED = path.resolve(__dirname, '../../gateway/zazari.yml');

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-policy-'));
  const file = path.join(dir, 'zazari.yml');
  fs.copyFileSync(SHIPPED, file);
  const lines: string[] = [];
  return { dir, file, lines, deps: { file: () => file, log: (l: string) => lines.push(l) } };
}

describe('policy syncs of the composition file', () => {
  it('the default settings write nothing; a change writes once, with its log lines', () => {
    const s = setup();
    // An unchanged modification time shows that nothing was written, not even the same text. This
    // holds only while the shipped file already agrees with the default settings.
    const before = fs.statSync(s.file).mtimeMs;
    expect(syncGatewayPolicies(s.deps, {})).toEqual([
      { ok: true, changed: false },
      { ok: true, changed: false },
    ]);
    expect(fs.statSync(s.file).mtimeMs).toBe(before);
    const cfg = { dad: { subagentEnabled: false, compact: { enabled: false } } };
    expect(syncGatewayPolicies(s.deps, cfg)).toEqual([
      { ok: true, changed: true },
      { ok: true, changed: true },
    ]);
    expect(syncGatewayPolicies(s.deps, cfg).every((r) => r.ok && !r.changed)).toBe(true);
    expect(s.lines.map((l) => l.split(':')[0])).toEqual(['subagent policy applied', 'compact policy applied']);
    // No temporary file from the atomic write may stay behind next to the target.
    expect(fs.readdirSync(s.dir)).toEqual(['zazari.yml']);
  });

  it('a missing file, a missing folder and a failing write only answer and log', () => {
    const s = setup();
    expect(syncGatewayPolicies({ ...s.deps, file: () => '' }, {})[0]).toEqual({ ok: false, reason: '网关路径不可用' });
    expect(syncGatewayPolicies({ ...s.deps, file: () => path.join(s.dir, 'none.yml') }, {})[1]).toEqual({
      ok: false,
      reason: 'zazari.yml 不存在',
    });
    // a folder where the file should be: reading fails
    const bad = path.join(s.dir, 'folder.yml');
    // A folder passes the existence check, so the failure comes from the read and takes the catch
    // path, the one that logs.
    fs.mkdirSync(bad);
    const [a, b] = syncGatewayPolicies({ ...s.deps, file: () => bad }, {});
    expect(a.ok || b.ok).toBe(false);
    expect(s.lines.some((l) => l.startsWith('subagent policy failed: '))).toBe(true);
    expect(s.lines.some((l) => l.startsWith('compact policy failed: '))).toBe(true);
  });
});
