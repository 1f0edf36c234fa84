import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAudit } from './audit';

afterEach(() => vi.restoreAllMocks());

describe('audit lines', () => {
  it('lists two calls of one millisecond both, from the file and from memory alike', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-audit-'));
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-03-04T05:06:07.089Z'));
    const a = createAudit(dir, () => undefined);
    a.audit({ tool: 'one' });
    a.audit({ tool: 'two' });
    expect(a.readAudit(10).map((l) => [l.seq, l.tool])).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
    // the ring alone, with the file gone
    fs.rmSync(path.join(dir, 'mcp-2026-03-04.jsonl'));
    expect(a.readAudit(10).map((l) => l.tool)).toEqual(['one', 'two']);
  });

  it('reads the newest lines of a day file grown past what a text can hold', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-audit-'));
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-03-04T05:06:07.089Z'));
    const file = path.join(dir, 'mcp-2026-03-04.jsonl');
    fs.writeFileSync(file, `${JSON.stringify({ ts: '2026-03-04T00:00:00.000Z', seq: 1, tool: 'old' })}\n`);
    // a long day of calls, sparse: its size counts, its blocks cost nothing
    fs.truncateSync(file, 600 * 1024 * 1024);
    fs.appendFileSync(file, '\n');
    const a = createAudit(dir, () => undefined);
    a.audit({ tool: 'one' });
    a.audit({ tool: 'two' });
    // after a restart the memory is empty: the lines come from the file
    expect(
      createAudit(dir, () => undefined)
        .readAudit(10)
        .map((l) => l.tool),
    ).toEqual(['one', 'two']);
  });

  it('reports a failed write as the last error and goes on', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-audit-')), 'blocked');
    fs.writeFileSync(file, 'a file where the folder should be');
    const errors: string[] = [];
    const a = createAudit(file, (t) => errors.push(t));
    a.audit({ tool: 'x' });
    expect(errors[0]).toMatch(/^写审计失败：/);
    expect(a.readAudit(1)).toHaveLength(1);
  });
});
