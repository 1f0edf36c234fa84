/*
 * Checks which canvas files setAsideBadCanvas renames and which it leaves in place, using real
 * files in a temp directory made anew for each test. The table puts one state of the file on disk,
 * reads the code loadCanvas gives it, then tries the move, since that code decides the outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasFileEnv } from './canvas-files';
import { loadCanvas, setAsideBadCanvas } from './canvas-store';

const t = (s: string) => s;
let dir: string;
let env: CanvasFileEnv;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-aside-'));
  env = { DATA: () => dir, errLog: () => undefined };
  fs.mkdirSync(path.join(dir, 'save'), { recursive: true });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (id: string) => path.join(dir, 'save', `${id}.json`);

describe('moving an unparsable canvas file aside', () => {
  it.each([
    ['missing', null, 'wf_missing', false],
    ['a directory in the way', 'dir', 'wf_unreadable', false],
    ['parsable', '{"id":"wf_x","nodes":[]}', null, false],
    ['not a record', '[1,2]', 'wf_unparsable', true],
    ['broken text', '{ "nodes": [', 'wf_unparsable', true],
  ])('%s', (_l, body, code, moves) => {
    if (body === 'dir') fs.mkdirSync(file('wf_x'));
    else if (body !== null) fs.writeFileSync(file('wf_x'), body);
    const load = loadCanvas(env, t, 'wf_x');
    // Of these codes, wf_unparsable alone lets the file move; a missing file, a directory or a
    // good record is refused.
    expect(load.ok ? null : load.code).toBe(code);
    const r = setAsideBadCanvas(env, t, 'wf_x');
    expect(r.ok).toBe(moves);
    if (moves) {
      expect(fs.existsSync(file('wf_x'))).toBe(false);
      expect(r.ok && path.basename(r.path)).toMatch(/^wf_x\.json\.\d{4}-\d\d-\d\dT.+\.bad$/);
      // The bytes must survive the move exactly, as they may be the user's last copy.
      expect(r.ok && fs.readFileSync(r.path, 'utf8')).toBe(body);
    } else if (body !== null) expect(fs.existsSync(file('wf_x'))).toBe(true);
  });
  it('keeps an earlier .bad and stamps the next one', () => {
    // The new name carries a time between .json and .bad, so it cannot collide with this plain
    // one.
    fs.writeFileSync(`${file('wf_x')}.bad`, 'old');
    fs.writeFileSync(file('wf_x'), '{');
    const r = setAsideBadCanvas(env, t, 'wf_x');
    expect(r.ok && path.basename(r.path)).toMatch(/^wf_x\.json\.\d{4}-\d\d-\d\dT.+\.bad$/);
    expect(fs.readFileSync(`${file('wf_x')}.bad`, 'utf8')).toBe('old');
  });
  it('refuses an id that fails the check before building a path', () => {
    // Joined as file() does it, this id would name config.json beside save/.
    expect(setAsideBadCanvas(env, t, '../config')).toEqual({ ok: false, error: '非法工作流 id' });
  });
});
