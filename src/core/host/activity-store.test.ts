/*
 * Checks that the activity store turns an unusable data directory or database into a reply instead
 * of an exception, and how it normalises a row's kind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clear, normalize, push, query } from './activity-store';

describe('activity store without a usable file', () => {
  it('answers a missing data directory without throwing', () => {
    expect(push({ kind: 'x' }, ' ')).toEqual({ ok: false, error: '没有数据目录' });
    expect(clear({}, '')).toEqual({ ok: false, error: '没有数据目录' });
    expect(query({}, '')).toEqual({ ok: false, rows: [] });
  });

  it('answers a database that cannot open with its message', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-activity-'));
    // A folder under the database's name passes the existence check in `query`, so the open itself
    // fails instead of giving the empty `ok` reply.
    fs.mkdirSync(path.join(dir, 'activity.sqlite'));
    const r = push({ kind: 'x' }, dir);
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).not.toBe('');
    expect(query({}, dir)).toMatchObject({ ok: false, rows: [] });
  });

  // "!!" loses both characters to the filter, so the fallback applies.
  it.each([
    [{}, 'activity'],
    [{ kind: '!!' }, 'activity'],
    [{ kind: 'read_file-2' }, 'read_file-2'],
    [null, 'activity'],
  ])('normalises the kind of %j to %s', (row, kind) => {
    expect(normalize(row).kind).toBe(kind);
  });
});
