import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clipFileUrlToPath, clipParseFileList } from './clipboard-images';
import {
  fsClipBuildWriteScript,
  fsClipEffectFromBytes,
  fsClipNormalizeRead,
  fsClipParseList,
  fsClipPsQuote,
  fsClipRead,
  fsClipRunScript,
  fsClipWrite,
} from './fs-clipboard';

/** A stand-in PowerShell child: records its arguments, then exits as told. */
function fakeSpawn(run: (script: string) => { code: number; out?: string; err?: string } | 'hang') {
  const calls: { cmd: string; args: string[]; script: string }[] = [];
  const spawn = (cmd: string, args: string[]) => {
    const child = new EventEmitter() as EventEmitter & { stdout: EventEmitter; stderr: EventEmitter; kill: () => void };
    child.stdout = new EventEmitter();
    child.stderr = new EventEmitter();
    // A child told to `hang` emits nothing by itself; it closes only when killed, with a null exit
    // code.
    child.kill = () => child.emit('close', null);
    // PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text, so the argument after the flag
    // is decoded the same way to get the readable script back.
    const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
    calls.push({ cmd, args, script });
    const r = run(script);
    if (r !== 'hang') {
      // Output waits for a later turn of the event loop, because the caller can attach its
      // listeners only after `spawn` has returned; events emitted earlier would be lost.
      setImmediate(() => {
        if (r.out) child.stdout.emit('data', Buffer.from(r.out));
        if (r.err) child.stderr.emit('data', Buffer.from(r.err));
        child.emit('close', r.code);
      });
    }
    return child as never;
  };
  return { spawn, calls };
}

describe('list parsing', () => {
  it('reads native NUL lists and URI lists with comments, drive paths and encoded blanks', () => {
    expect(clipFileUrlToPath('file:///C:/My%20Docs/a.png', '\\')).toBe('C:\\My Docs\\a.png');
    expect(clipFileUrlToPath('"file://localhost/home/u/a b.png"', '/')).toBe('/home/u/a b.png');
    // Four slashes after `file:` denote a network share, so the result keeps its leading double
    // backslash.
    expect(clipFileUrlToPath('file:////server/share/x.png', '\\')).toBe('\\\\server\\share\\x.png');
    const list = '# from a PowerShell copy\r\nfile:///C:/My%20Docs/a.png\r\n';
    expect(fsClipParseList(list)).toEqual(['C:/My Docs/a.png'.replace(/\//g, path.sep)]);
    // Only images survive here: `d.txt` is dropped, `B.PNG` repeats the first entry in other
    // letter case, and `.JPEG` counts despite its capitals.
    expect(clipParseFileList('C:\\a\\b.png\0C:\\c\\d.txt\0c:\\A\\B.PNG\0C:\\e\\f.JPEG')).toEqual([
      'C:\\a\\b.png',
      'C:\\e\\f.JPEG',
    ]);
  });

  it('keeps two names that differ only in letter case where the file system tells them apart', () => {
    expect(fsClipParseList('/home/u/Notes.txt\n/home/u/notes.txt\n/home/u/notes.txt')).toEqual([
      '/home/u/Notes.txt',
      '/home/u/notes.txt',
    ]);
  });

  it('normalises the hand-over record', () => {
    expect(fsClipNormalizeRead({ effect: 'CUT', paths: ' C:\\a ' })).toEqual({ effect: 'cut', paths: ['C:\\a'] });
    // `move` is not a known effect and falls back to copy; `c:\A` repeats `C:\a`, whose first
    // spelling is kept, and the empty entry vanishes.
    expect(fsClipNormalizeRead({ effect: 'move', paths: ['C:\\a', 'c:\\A', '', 'C:\\b'] })).toEqual({
      effect: 'copy',
      paths: ['C:\\a', 'C:\\b'],
    });
    expect(fsClipNormalizeRead(null)).toEqual({ effect: 'copy', paths: [] });
  });

  // The whole 32-bit value must equal 2: a 5 is a copy, and three bytes are too few even when the
  // first is 2.
  it.each([
    [[2, 0, 0, 0], 'cut'],
    [[1, 0, 0, 0], 'copy'],
    [[5, 0, 0, 0], 'copy'],
    [[2, 0, 0], 'copy'],
    [null, 'copy'],
  ])('drop effect %j → %s', (bytes, want) => expect(fsClipEffectFromBytes(bytes)).toBe(want));
});

describe('PowerShell runs', () => {
  it('passes the script encoded, hidden and without a profile; quotes survive', async () => {
    const { spawn, calls } = fakeSpawn(() => ({ code: 0, out: 'ok\r\n' }));
    // One name combines non-ASCII letters, a blank and an apostrophe, the characters most easily
    // damaged on the way into a script.
    const paths = ["C:\\文件 夹\\it's.png", 'C:\\b'];
    expect(await fsClipWrite(paths, 'cut', { spawn, exe: 'pwsh', anyPlatform: true })).toEqual({
      ok: true,
      count: 2,
      mode: 'cut',
    });
    expect(calls[0].args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    expect(calls[0].script).toContain(`[void]$list.Add('C:\\文件 夹\\it''s.png')`);
    expect(calls[0].script).toContain('[byte[]](2,0,0,0)');
    expect(calls[0].script.split('\r\n')[1]).toBe("$ProgressPreference = 'SilentlyContinue'");
    expect(fsClipPsQuote("a'b")).toBe("'a''b'");
    expect(fsClipBuildWriteScript(['x'], 'copy')).toContain('[byte[]](1,0,0,0)');
  });

  it('reports error output without serialised records, then the exit code; cuts at 400', async () => {
    // Error output wins and is cut where the serialised records begin; standard output serves when
    // there is none, and the exit code when both are empty.
    const cases: [{ code: number; out?: string; err?: string }, string][] = [
      [{ code: 1, err: 'Access denied\r\n#< CLIXML\r\n<Objs Version="1.1.0.1">...' }, 'Access denied'],
      [{ code: 1, out: 'stdout reason <Objs>' }, 'stdout reason'],
      [{ code: 3 }, '退出码 3'],
      [{ code: 1, err: 'x'.repeat(500) }, 'x'.repeat(400)],
    ];
    for (const [r, want] of cases) {
      const { spawn } = fakeSpawn(() => r);
      expect(await fsClipRunScript('x', { spawn, exe: 'pwsh' })).toEqual({ ok: false, error: want });
    }
  });

  it('refuses what the system file clipboard cannot take', async () => {
    // No `spawn` is passed, since both refusals must come before a script is run.
    expect(await fsClipWrite([' ', ''], 'copy', { anyPlatform: true })).toEqual({
      ok: false,
      count: 0,
      error: '没有文件',
    });
    expect(await fsClipWrite(Array(4097).fill('C:\\a'), 'copy', { anyPlatform: true })).toEqual({
      ok: false,
      count: 0,
      error: '一次最多 4096 项',
    });
  });

  it('reads through a hand-over file with a byte-order mark and removes it afterwards', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-fsclip-'));
    const { spawn, calls } = fakeSpawn((script) => {
      const file = /WriteAllText\('([^']+)'/.exec(script)![1];
      fs.writeFileSync(
        file,
        `\uFEFF${JSON.stringify({ effect: 'Cut', paths: ['C:\\中文 名\\a.txt', 'c:\\中文 名\\A.TXT'] })}`,
      );
      return { code: 0 };
    });
    const r = await fsClipRead({ spawn, exe: 'pwsh', anyPlatform: true, tmpDir: dir });
    expect(r).toEqual({ ok: true, effect: 'cut', paths: ['C:\\中文 名\\a.txt'] });
    expect(calls[0].script).toMatch(new RegExp(`zelvik-fsclip-${process.pid}-[0-9a-f]{8}\\.json`));
    // The directory belongs to this test alone, so an empty listing proves that the hand-over file
    // was removed.
    expect(fs.readdirSync(dir)).toEqual([]);

    // The script reports success but leaves broken JSON: the read must fail with the parse message
    // and still remove the file.
    const bad = fakeSpawn((script) => {
      fs.writeFileSync(/WriteAllText\('([^']+)'/.exec(script)![1], '{nope');
      return { code: 0 };
    });
    const r2 = await fsClipRead({ spawn: bad.spawn, exe: 'pwsh', anyPlatform: true, tmpDir: dir });
    expect(r2.ok).toBe(false);
    expect((r2 as { error: string }).error.startsWith('解析剪贴板内容失败：')).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
