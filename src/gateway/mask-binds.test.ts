import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COVER_SHOWN_MAX, MASK_ARGS_MAX, maskArgs } from './mask-binds';

const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const empty = () => '/empty';

describe("the mask's mounts", () => {
  it('covers a folder of many owner-only files and shows its other entries again, before what lies deeper', () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(dir);
    const keys = Array.from({ length: 20 }, (_, i) => path.join(dir, `s${i}.json`));
    for (const k of keys) fs.writeFileSync(k, 'k', { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'index.txt'), 'i');
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.symlinkSync('index.txt', path.join(dir, 'link'));
    const deep = path.join(dir, 'sub', 'gone', 'key.json');
    const args = maskArgs({ files: [...keys, deep], folders: [] }, '/elsewhere', empty);
    expect(args).toEqual(['--tmpfs', dir, ...args.slice(2, -5), '--remount-ro', dir, '--ro-bind', '/dev/null', deep]);
    expect(
      args
        .slice(2, -5)
        .join(' ')
        .split(/ (?=--)/)
        .sort(),
    ).toEqual(
      [
        `--ro-bind ${path.join(dir, 'index.txt')} ${path.join(dir, 'index.txt')}`,
        `--ro-bind ${path.join(dir, 'sub')} ${path.join(dir, 'sub')}`,
        `--symlink index.txt ${path.join(dir, 'link')}`,
      ].sort(),
    );
  });

  it('covers a folder that holds the work folder whatever it holds, shows the entry to it again and binds the work folder writable', () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(dir);
    const ws = path.join(dir, 'agents', 'ws');
    fs.mkdirSync(ws, { recursive: true });
    const key = path.join(dir, 'config.json');
    fs.writeFileSync(key, 'k', { mode: 0o600 });
    // owner-only, and not in the mask the keeper gave: judged as it is now
    const unheard = path.join(dir, 'config.json.tmp1');
    fs.writeFileSync(unheard, 'k', { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'open.txt'), 'o');
    const args = maskArgs({ files: [key], folders: [] }, ws, empty);
    expect(args).toEqual(['--tmpfs', dir, ...args.slice(2, 8), '--remount-ro', dir, '--bind', ws, ws]);
    expect(
      args
        .slice(2, 8)
        .join(' ')
        .split(/ (?=--)/)
        .sort(),
    ).toEqual([`--ro-bind ${dir}/agents ${dir}/agents`, `--ro-bind ${dir}/open.txt ${dir}/open.txt`]);
  });

  it('covers a folder the host makes owner-only files in even when it holds none yet', () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(dir);
    expect(maskArgs({ files: [], folders: [], covers: [dir] }, '/elsewhere', empty)).toEqual([
      '--tmpfs',
      dir,
      '--remount-ro',
      dir,
    ]);
  });

  it('binds owner-only files one by one in a folder of many readable entries', () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-binds-')));
    made.push(dir);
    for (let i = 0; i <= COVER_SHOWN_MAX; i++) fs.writeFileSync(path.join(dir, `t${i}.png`), '');
    const key = path.join(dir, 'key.json');
    fs.writeFileSync(key, 'k', { mode: 0o600 });
    expect(maskArgs({ files: [key], folders: [] }, '/elsewhere', empty)).toEqual(['--ro-bind', '/dev/null', key]);
  });

  it('refuses a mask past what the layer takes, rather than laying part of it', () => {
    const files = Array.from({ length: Math.ceil(MASK_ARGS_MAX / 3) + 1 }, (_, i) => `/data/f${i}/key.json`);
    expect(() => maskArgs({ files, folders: [] }, '/work', empty)).toThrow(/命令未执行/);
  });
});
