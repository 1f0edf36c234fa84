/*
 * Checks four independent rules: which folders an install may go to, how free disk space is asked
 * for and read, which of two runtime packs is chosen, and how a console log file is followed. The
 * folder and disk cases pass in the platform or path rules and a fake command runner, so Windows
 * behaviour is tested on any system. The pack and log cases use real files in temporary folders,
 * which are recorded as they are made and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConsoleLog } from './backend-console';
import { driveLetterOf, freeDiskArgs, freeDiskGb } from './free-disk';
import { chooseRuntimePack } from './runtime-pack';
import { safeInstallDir } from './safe-install-dir';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  // The force option keeps a folder that is already gone from failing the cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the safe install folder', () => {
  // path.win32 and an explicit systemRoot make drive letters, shares and backslashes parse the
  // same wherever the tests run.
  const win = { windows: true, pathApi: path.win32, appDirs: ['D:\\Apps\\Zelvik'], systemRoot: 'C:\\Windows' };
  const posix = { windows: false, pathApi: path.posix, appDirs: ['/opt/zelvik'] };
  // The third column is either the expected error code or the accepted folder. Matching on Windows
  // ignores case, and a protected folder covers what lies below it but not a sibling sharing its
  // prefix: D:\Apps\ZelvikOther passes although D:\Apps\Zelvik is refused. Accepted folders lose
  // their trailing separator.
  it.each([
    ['win', '', 'empty_dir'],
    ['win', 'E:\\', 'refuse_root'],
    ['win', 'e:', 'refuse_root'],
    ['win', '\\\\server\\share', 'refuse_root'],
    ['win', 'c:\\windows\\system32\\x', 'refuse_system'],
    ['win', 'C:\\Program Files (x86)\\Thing', 'refuse_system'],
    ['win', 'C:\\PROGRAM FILES', 'refuse_system'],
    ['win', 'd:\\apps\\zelvik\\plugins', 'refuse_app_dir'],
    ['win', 'D:\\Apps\\ZelvikOther', 'D:\\Apps\\ZelvikOther'],
    ['win', 'E:\\AI\\music3\\', 'E:\\AI\\music3'],
    ['posix', '/', 'refuse_root'],
    ['posix', '/opt/zelvik/resources', 'refuse_app_dir'],
    ['posix', '/home/u/plugins/music3/', '/home/u/plugins/music3'],
  ])('%s: %s', (kind, dir, want) => {
    const rules = kind === 'win' ? win : posix;
    const r = safeInstallDir(dir, rules);
    if (r.ok) expect(r.dir).toBe(want);
    else {
      expect(r.error).toBe(want);
      expect(r.message).toBeTruthy();
    }
  });

  it('answers a host its own codes', () => {
    expect(safeInstallDir('/', { windows: false, codes: { refuse_root: 'bad_dir' } })).toMatchObject({
      ok: false,
      error: 'bad_dir',
    });
  });
});

describe('the free-disk query', () => {
  it('is null off Windows', async () => {
    expect(await freeDiskGb('/home')).toBeNull();
  });

  // Only one letter followed by a colon and a separator yields a query. The letter becomes part of
  // a PowerShell command, so 'C:;x' must give null rather than reach it.
  it.each([
    ['C:\\Users\\me', ['-NoProfile', '-Command', '(Get-PSDrive -Name C).Free']],
    ['e:/ai', ['-NoProfile', '-Command', '(Get-PSDrive -Name E).Free']],
    ['C:;x', null],
    ['\\\\server\\share\\x', null],
    ['relative\\dir', null],
    ['1:\\x', null],
  ])('%s → %j', async (dir, args) => {
    expect(freeDiskArgs(dir)).toEqual(args);
    const started: string[][] = [];
    const r = await freeDiskGb(dir, {
      platform: 'win32',
      run: async (_exe, a) => {
        started.push(a);
        return { kind: 'exit', code: 0, stdout: '53687091200\r\n', stderr: '' };
      },
    });
    // A folder without a drive letter must start no command at all. Otherwise 53687091200 bytes
    // divided by 1024³ gives exactly 50.
    expect(started).toEqual(args ? [args] : []);
    expect(r).toBe(args ? 50 : null);
  });

  // 123456789012 bytes are about 114.98 GiB and read as 115, so the result is rounded, not cut.
  // Empty or non-numeric output gives null instead of 0.
  it.each([
    ['123456789012', 115],
    ['', null],
    ['oops', null],
  ])('reads %j as %s', async (stdout, gb) => {
    const run = async () => ({ kind: 'exit' as const, code: 0, stdout, stderr: '' });
    expect(await freeDiskGb('D:\\x', { platform: 'win32', run })).toBe(gb);
  });

  it('takes the drive letter only from a plain drive root', () => {
    expect(driveLetterOf('z:\\')).toBe('Z');
    expect(driveLetterOf('/mnt/c')).toBe('');
  });
});

describe('the runtime pack in use', () => {
  const pack = (version?: string) => {
    const d = tmp();
    if (version) fs.writeFileSync(path.join(d, 'manifest.json'), JSON.stringify({ version }));
    return d;
  };
  // Versions compare by number: 1.10.0 is newer than 1.2.0, though a text comparison would say the
  // reverse. A tie goes to the downloaded pack, and a pack without a manifest loses to one that
  // has it.
  it.each([
    ['1.2.0', '1.1.0', 'runtime'],
    ['1.2.0', '1.2.0', 'runtime'],
    ['1.2.0', '1.10.0', 'shipped'],
    [undefined, '1.0.0', 'shipped'],
    ['1.0.0', undefined, 'runtime'],
  ])('downloaded %s, shipped %s → %s', (runtime, shipped, source) => {
    const r = chooseRuntimePack(pack(shipped), pack(runtime));
    expect(r.source).toBe(source);
  });
});

describe('the console log', () => {
  function setup(cap?: { capBytes: number; keepChars: number }) {
    const file = path.join(tmp(), 'console.log');
    const pushed: string[] = [];
    const cleared: number[] = [];
    const c = createConsoleLog({
      file: () => file,
      push: (l) => pushed.push(l),
      cleared: (at) => cleared.push(at),
      ...cap,
    });
    return { file, pushed, cleared, c };
  }

  it("pushes the host's lines and the service's lines once each, without warning lines", () => {
    const { file, pushed, c } = setup();
    c.append('[host] one');
    fs.appendFileSync(file, 'svc a\nsvc UserWarning: noisy\nRuntimeWarning x\n');
    // This append must first deliver what the service wrote since the last read, so 'svc a' comes
    // before '[host] two'.
    c.append('[host] two');
    // The unfinished 'partial' is held back over both polls until its newline arrives, then pushed
    // as one whole line.
    fs.appendFileSync(file, 'svc b\npartial');
    c.poll();
    c.poll();
    fs.appendFileSync(file, ' line\n');
    c.poll();
    expect(pushed).toEqual(['[host] one', 'svc a', '[host] two', 'svc b', 'partial line']);
  });

  it('starts over when the file shrank, and clears by truncation with a notice', () => {
    const { file, pushed, cleared, c } = setup();
    c.append('a long first line of the host');
    // The file is now 4 bytes, shorter than what was already read, so reading on from the old
    // position would miss the new line.
    fs.writeFileSync(file, 'new\n');
    c.poll();
    expect(pushed.at(-1)).toBe('new');
    expect(c.clear()).toEqual({ ok: true, path: file });
    expect(fs.statSync(file).size).toBe(0);
    expect(cleared).toHaveLength(1);
    fs.appendFileSync(file, 'after\n');
    c.poll();
    expect(pushed.at(-1)).toBe('after');
    // The newline counts towards the three characters.
    expect(c.tail(3)).toEqual({ ok: true, text: 'er\n' });
  });

  it('cuts the file back to its newest part past the cap', () => {
    const { file, c } = setup({ capBytes: 100, keepChars: 40 });
    // The twenty lines come to 150 characters with their newlines, so the 100-byte cap is passed
    // on the way.
    for (let i = 0; i < 20; i++) c.append(`line ${i}`);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.length).toBeLessThanOrEqual(100);
    expect(text.endsWith('line 19\n')).toBe(true);
  });
});
