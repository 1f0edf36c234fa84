import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MASK_ARGS_MAX, maskArgs } from './mask-binds';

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
    const deep = path.join(dir, 'sub', 'key.json');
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

  it('never covers a folder that holds the work folder', () => {
    const files = Array.from({ length: 20 }, (_, i) => `/data/s${i}.json`);
    const args = maskArgs({ files, folders: [] }, '/data/work', empty);
    expect(args.filter((a) => a === '--tmpfs')).toEqual([]);
    expect(args.filter((a) => a === '/dev/null')).toHaveLength(20);
  });

  it('refuses a mask past what the layer takes, rather than laying part of it', () => {
    const files = Array.from({ length: Math.ceil(MASK_ARGS_MAX / 3) + 1 }, (_, i) => `/data/f${i}/key.json`);
    expect(() => maskArgs({ files, folders: [] }, '/work', empty)).toThrow(/命令未执行/);
  });
});
