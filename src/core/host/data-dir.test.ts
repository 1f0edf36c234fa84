import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-home-'));
process.env.XDG_CONFIG_HOME = home;
process.env.APPDATA = home;
delete process.env.ZELVIK_DATA_DIR;
const mod = await import('./data-dir');
const t = (k: string) => k;

beforeAll(() => {
  fs.mkdirSync(mod.DATA(), { recursive: true });
  fs.writeFileSync(path.join(mod.DATA(), 'config.json'), '{"a":1}');
  fs.mkdirSync(path.join(mod.DATA(), 'save'));
  fs.writeFileSync(path.join(mod.DATA(), 'save', 'x.json'), '{}');
});
afterEach(() => {
  delete process.env.ZELVIK_DATA_DIR;
});

describe('data directory', () => {
  it('defaults to tessarine under the application-data folder', () => {
    expect(mod.DATA()).toBe(path.join(home, 'tessarine'));
    expect(mod.dataGetRoot()).toMatchObject({ ok: true, isCustom: false, envLocked: false });
  });

  it('refuses every change while the environment variable fixes it', () => {
    process.env.ZELVIK_DATA_DIR = '/somewhere';
    expect(mod.dataSetRoot({ path: '' }, t)).toEqual({ ok: false, error: mod.ENV_LOCKED_MESSAGE });
    expect(mod.dataGetRoot()).toMatchObject({ envLocked: true, isCustom: false });
  });

  it.each([
    ['a relative path', { path: 'rel/dir' }, { ok: false, error: '请选择绝对路径' }],
    [
      'the current folder with blanks',
      { path: `  ${path.join(home, 'tessarine')}  ` },
      { unchanged: true, needsRestart: false },
    ],
  ])('answers %s', (_n, arg, expected) => {
    expect(mod.dataSetRoot(arg, t)).toMatchObject(expected);
  });

  it('copies everything into an empty target, keeps a target that has settings, and stays fixed until restart', () => {
    const target = path.join(home, 'moved');
    const r = mod.dataSetRoot({ path: target }, t);
    expect(r).toEqual({ ok: true, path: target, needsRestart: true });
    expect(fs.readFileSync(path.join(target, 'save', 'x.json'), 'utf8')).toBe('{}');
    expect(mod.DATA()).toBe(path.join(home, 'tessarine'));
    expect(mod.dataGetRoot()).toMatchObject({ isCustom: true, path: path.join(home, 'tessarine') });

    const other = path.join(home, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'config.json'), '{"mine":true}');
    mod.dataSetRoot({ path: other }, t);
    expect(fs.readFileSync(path.join(other, 'config.json'), 'utf8')).toBe('{"mine":true}');
    expect(fs.existsSync(path.join(other, 'save'))).toBe(false);

    const noCopy = path.join(home, 'nocopy');
    mod.dataSetRoot({ path: noCopy, migrate: false }, t);
    expect(fs.readdirSync(noCopy)).toEqual([]);
  });

  it('copies into a target inside the current folder without descending into it', () => {
    const inner = path.join(mod.DATA(), 'inner');
    expect(mod.dataSetRoot({ path: inner }, t)).toMatchObject({ ok: true, needsRestart: true });
    expect(fs.existsSync(path.join(inner, 'config.json'))).toBe(true);
    expect(fs.existsSync(path.join(inner, 'inner'))).toBe(false);
  });

  it('resets to the default and leaves the custom folder intact', () => {
    const r = mod.dataSetRoot({ path: '' }, t);
    expect(r).toEqual({ ok: true, path: path.join(home, 'tessarine'), needsRestart: true, reset: true });
    expect(mod.dataGetRoot()).toMatchObject({ isCustom: false });
    expect(fs.existsSync(path.join(home, 'moved', 'config.json'))).toBe(true);
  });

  it('refuses a folder it cannot write', () => {
    if (process.getuid?.() === 0 || process.platform === 'win32') return; // root writes everywhere
    const ro = path.join(home, 'ro');
    fs.mkdirSync(ro, { mode: 0o500 });
    expect(mod.dataSetRoot({ path: ro }, t)).toEqual({ ok: false, error: '目录不可写' });
  });
});
