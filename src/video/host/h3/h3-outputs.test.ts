/*
 * Follows a finished run from its recorded outputs to a delivered copy: choosing the product
 * entry, locating its file under the ComfyUI output folder, and copying it under a name that is
 * still free. `pickJobVideoMeta` accepts videos alone, while `collectJobOutputs` also falls back
 * to animations, audio and images. The file tests use real folders below one shared temporary
 * root, which is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  collectJobOutputs,
  comfyOutputPath,
  copyOutputToDir,
  findFileUnder,
  pickJobVideoMeta,
  uniqueFileInDir,
} from './h3-outputs';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-h3out-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * The shared counter gives each call its own folder, so files left by one test cannot be found by
 * another's search.
 */
const freshDir = () => {
  const d = path.join(tmp, `t${++n}`);
  fs.mkdirSync(d, { recursive: true });
  return d;
};
/**
 * `mtime` is in seconds. Setting it explicitly makes "newer" independent of how fast the files are
 * written.
 */
const put = (file: string, body = 'x', mtime?: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  if (mtime !== undefined) fs.utimesSync(file, mtime, mtime);
};

/**
 * The two builders differ in `type`, which is what separates a product from a loader's preview.
 */
const saved = (filename: string, extra = {}) => ({ filename, subfolder: '', type: 'output', ...extra });
const preview = (filename: string) => ({ filename, subfolder: '', type: 'input' });

describe('picking the product from a run history', () => {
  // Entries of type input or temp are passed over even when they are videos. Node ids must be
  // ranked as numbers: 12 beats 9, although as text "9" would sort after "12".
  it.each([
    [
      "a loader's preview before the saved video",
      { '1': { images: [preview('src.mp4')], animated: [true] }, '7': { images: [saved('up_00001.mp4')] } },
      '',
      { nodeId: '7', filename: 'up_00001.mp4' },
      'video',
    ],
    ['previews only', { '1': { images: [preview('src.mp4'), { ...preview('t.mp4'), type: 'temp' }] } }, '', null, null],
    [
      'two saved videos: the higher id wins',
      { '12': { videos: [saved('b.mp4')] }, '9': { videos: [saved('a.mp4')] } },
      '',
      { nodeId: '12', filename: 'b.mp4' },
      'video',
    ],
    ['not a record', [1, 2], '', null, null],
  ])('%s', (_name, outputs, pref, strict, wideKind) => {
    const got = pickJobVideoMeta(outputs, pref);
    if (strict === null) expect(got).toBeNull();
    else expect(got).toMatchObject(strict);
    const wide = collectJobOutputs(outputs, pref);
    expect(wide.meta?.kind ?? null).toBe(wideKind);
    if (strict) expect(wide.meta).toMatchObject(strict);
  });

  // Only the choice inside the preferred node differs between the two pickers; both ignore node 9,
  // despite its higher id.
  it('a preferred node with two videos: the strict picker takes the later, the wide one the earlier', () => {
    const outputs = {
      '5': { videos: [saved('first.mp4'), saved('second.mp4')] },
      '9': { videos: [saved('other.mp4')] },
    };
    expect(pickJobVideoMeta(outputs, '5')?.filename).toBe('second.mp4');
    expect(collectJobOutputs(outputs, '5').meta?.filename).toBe('first.mp4');
    // A preferred id that is absent from the record falls back to the highest node with a video.
    expect(pickJobVideoMeta(outputs, '77')?.filename).toBe('other.mp4');
  });

  // The strict picker must give null in all four cases. The GIF wins over a still from a higher
  // node, and of two stills the later is taken, with its extension matched regardless of case.
  it.each([
    ['WebP only', { '4': { images: [saved('anim.webp')] } }, { kind: 'webp', filename: 'anim.webp' }],
    ['audio only', { '4': { audio: [saved('song.flac')] } }, { kind: 'audio', filename: 'song.flac' }],
    [
      'a GIF and a still image',
      { '2': { gifs: [saved('a.gif')] }, '3': { images: [saved('still.png')] } },
      { kind: 'gif', filename: 'a.gif' },
    ],
    ['images only', { '2': { images: [saved('a.png'), saved('b.PNG')] } }, { kind: 'image', filename: 'b.PNG' }],
  ])('wide picker, %s', (_name, outputs, meta) => {
    const r = collectJobOutputs(outputs, '');
    expect(r.meta).toMatchObject(meta);
    expect(pickJobVideoMeta(outputs, '')).toBeNull();
  });

  it('the wide picker lists every entry in order; a preferred node gives its first video, else animation, else the rest', () => {
    const outputs = {
      '3': { images: [saved('x.png'), saved('y.webp')], audio: [saved('z.wav')], videos: [saved('v.mp4')] },
      '8': { images: [saved('late.mp4')] },
    };
    const r = collectJobOutputs(outputs, '3');
    // Within a node, videos come first, then audio, then images, whatever the order of the keys in
    // the record. The kind follows the extension, so `late.mp4` is a video although it is listed
    // under `images`.
    expect(r.collected.map((e) => `${e.nodeId}:${e.kind}:${e.filename}`)).toEqual([
      '3:video:v.mp4',
      '3:audio:z.wav',
      '3:image:x.png',
      '3:webp:y.webp',
      '8:video:late.mp4',
    ]);
    expect(r.meta?.filename).toBe('v.mp4');
    expect(collectJobOutputs({ '3': outputs['3'] }, '3').meta?.filename).toBe('v.mp4');
    expect(collectJobOutputs({ '3': { images: [saved('x.png'), saved('y.webp')] } }, '3').meta?.filename).toBe(
      'y.webp',
    );
    // Without a preference node 8 wins by its higher id; with node 3 preferred, the same record
    // gave `v.mp4`.
    expect(collectJobOutputs(outputs, '').meta?.filename).toBe('late.mp4');
  });
});

describe('finding the real file', () => {
  it('a missing subfolder: found by name within three levels, the newer of two, and logged', () => {
    const comfy = freshDir();
    const out = path.join(comfy, 'output');
    put(path.join(out, 'a', 'clip.mp4'), 'old', 1_000_000);
    put(path.join(out, 'b', 'c', 'CLIP.mp4'), 'new', 2_000_000);
    // The newest of the three but four folders down, so it would win if the depth limit failed.
    put(path.join(out, 'd', 'e', 'f', 'g', 'clip.mp4'), 'too deep', 3_000_000);
    const lines: string[] = [];
    const found = comfyOutputPath(comfy, 'clip.mp4', 'nowhere', (l) => lines.push(l));
    expect(found).toBe(path.join(out, 'b', 'c', 'CLIP.mp4'));
    expect(lines).toEqual([`[out] 后端回报的产物位置 output/nowhere/clip.mp4 不存在，改用实际落点 ${found}`]);
    // This reported path exists as given, so no search is needed.
    expect(comfyOutputPath(comfy, 'CLIP.mp4', 'b/c')).toBe(found);
    // When the search finds nothing the reported path comes back unchanged, which lets the later
    // error name it.
    expect(comfyOutputPath(comfy, 'none.mp4', 'sub')).toBe(path.join(out, 'sub', 'none.mp4'));
  });

  // `x.mp4` lies three folders down, the deepest level searched, and `y.mp4` one deeper. With both
  // limits passed as 3, the search gives up before reaching a file it finds with the defaults. An
  // empty or missing root gives an empty string, not an exception.
  it('the search is bounded: depth and budget', () => {
    const root = freshDir();
    put(path.join(root, '1', '2', '3', 'x.mp4'));
    put(path.join(root, '1', '2', '3', '4', 'y.mp4'));
    expect(findFileUnder(root, 'x.mp4')).toBe(path.join(root, '1', '2', '3', 'x.mp4'));
    expect(findFileUnder(root, 'y.mp4')).toBe('');
    expect(findFileUnder(root, 'x.mp4', 3, 3)).toBe('');
    expect(findFileUnder('', 'x.mp4')).toBe('');
    expect(findFileUnder(path.join(root, 'missing'), 'x.mp4')).toBe('');
  });

  it.each([
    ['a name leading out', '../../x.mp4', ''],
    ['a subfolder leading out', 'x.mp4', '../..'],
    ['an absolute name', 'ABS', ''],
  ])('%s is never read, the copy fails as missing', async (_name, filename, subfolder) => {
    // One extra level keeps the "outside" file within the temporary folder: from `ComfyUI/output`,
    // `../../x.mp4` lands beside `ComfyUI`.
    const comfy = path.join(freshDir(), 'ComfyUI');
    fs.mkdirSync(path.join(comfy, 'output'), { recursive: true });
    const outside = path.join(comfy, '..', 'x.mp4');
    put(outside, 'secret');
    const name = filename === 'ABS' ? path.resolve(outside) : filename;
    const exportDir = path.join(comfy, '..', 'export');
    await expect(copyOutputToDir(comfy, name, subfolder, exportDir)).rejects.toThrow(/^output_missing: /);
    // Listing the folder would throw if it did not exist, so this also shows that the export
    // folder is created before the failure.
    expect(fs.readdirSync(exportDir)).toEqual([]);
    // a file of that name inside the output folder is what the search then finds
    put(path.join(comfy, 'output', 'deep', 'x.mp4'), 'product');
    // The same arguments now succeed, because the search goes by the bare file name inside the
    // output folder.
    const copied = await copyOutputToDir(comfy, name, subfolder, exportDir);
    expect(fs.readFileSync(copied, 'utf8')).toBe('product');
  });
});

describe('copies and take names', () => {
  // Only a `#` number is continued: `clip#4` leads to `clip#5`, while `clip_2` loses its suffix
  // and starts at `clip#1`. A blank name, or one with nothing before the extension, becomes `out`.
  it.each([
    ['clip.mp4 present', ['clip.mp4'], 'clip.mp4', 'clip#1.mp4'],
    ['clip.mp4 and clip#1.mp4 present', ['clip.mp4', 'clip#1.mp4'], 'clip.mp4', 'clip#2.mp4'],
    ['preferred clip#4.mp4 present', ['clip#4.mp4'], 'clip#4.mp4', 'clip#5.mp4'],
    ['preferred clip_2.mp4 present', ['clip_2.mp4'], 'clip_2.mp4', 'clip#1.mp4'],
    ['"clip" with the default .mp4', [], 'clip', 'clip.mp4'],
    ['a free marked name stays', [], 'clip#3.mp4', 'clip#3.mp4'],
    ['an empty name', [], '  ', 'out.mp4'],
    ['only an extension', ['out.mp4'], '.mp4', 'out#1.mp4'],
  ])('%s → %s', (_name, present, preferred, want) => {
    const dir = freshDir();
    for (const f of present) put(path.join(dir, f));
    const r = uniqueFileInDir(dir, preferred, '.mp4');
    // Every case with files present has the wanted name taken, so `renamed` can be derived from
    // the list.
    expect(r).toEqual({ path: path.join(dir, want), filename: want, renamed: present.length > 0 });
  });

  it('9999 taken numbers: unique_filename_exhausted', () => {
    const dir = freshDir();
    put(path.join(dir, 'clip.mp4'));
    // Fills all the numbers up to the last one tried; leaving a single gap would let the call
    // succeed.
    for (let i = 1; i <= 9999; i++) fs.writeFileSync(path.join(dir, `clip#${i}.mp4`), '');
    expect(() => uniqueFileInDir(dir, 'clip.mp4', '.mp4')).toThrow('unique_filename_exhausted');
  });

  it('copies under a free take name, keeps the source and logs the rename', async () => {
    const comfy = freshDir();
    put(path.join(comfy, 'output', 'h3', 'gen_00001_.mp4'), 'video');
    // Neither `new` nor `folder` exists yet, so the copy has to create both.
    const exportDir = path.join(freshDir(), 'new', 'folder');
    const lines: string[] = [];
    const first = await copyOutputToDir(comfy, 'gen_00001_.mp4', 'h3', exportDir, 'shot', (l) => lines.push(l));
    const second = await copyOutputToDir(comfy, 'gen_00001_.mp4', 'h3', exportDir, 'shot.mp4', (l) => lines.push(l));
    expect([path.basename(first), path.basename(second)]).toEqual(['shot.mp4', 'shot#1.mp4']);
    // One line for two copies: the first got the name it asked for and logged nothing.
    expect(lines).toEqual(['[job] target existed → saved as shot#1.mp4']);
    expect(fs.readFileSync(second, 'utf8')).toBe('video');
    expect(fs.existsSync(path.join(comfy, 'output', 'h3', 'gen_00001_.mp4'))).toBe(true);
    put(path.join(comfy, 'output', 'anim.webp'), 'webp');
    const webp = await copyOutputToDir(comfy, 'anim.webp', '', exportDir, 'loop.webp');
    expect(path.basename(webp)).toBe('loop.webp');
    // Without a preferred name the copy keeps the name of the source file.
    expect(path.basename(await copyOutputToDir(comfy, 'anim.webp', '', exportDir))).toBe('anim.webp');
  });

  it('a missing output names where the back-end said it was', async () => {
    const comfy = freshDir();
    fs.mkdirSync(path.join(comfy, 'output'));
    const src = path.join(comfy, 'output', 'sub', 'gone.mp4');
    await expect(copyOutputToDir(comfy, 'gone.mp4', 'sub', freshDir())).rejects.toThrow(
      `output_missing: ${src}（后端回报的产物是 output/sub/gone.mp4，但该文件不存在——请到 ComfyUI 输出目录确认产物是否真的生成）`,
    );
    // With no subfolder the message must not contain a doubled slash.
    await expect(copyOutputToDir(comfy, 'gone.mp4', '', freshDir())).rejects.toThrow(
      '（后端回报的产物是 output/gone.mp4，',
    );
  });

  // a save node that died mid-write (a full disk) leaves a file of no bytes: no product to deliver as done
  it('an empty product is no product: the copy fails and the folder stays as it was', async () => {
    const comfy = freshDir();
    put(path.join(comfy, 'output', 'h3', 'gen_00001_.mp4'), '');
    const exportDir = freshDir();
    await expect(copyOutputToDir(comfy, 'gen_00001_.mp4', 'h3', exportDir, 'shot.mp4')).rejects.toThrow(
      /^output_empty: /,
    );
    // No empty copy or placeholder name may remain, or a later attempt at `shot.mp4` would be
    // renamed.
    expect(fs.readdirSync(exportDir)).toEqual([]);
  });
});
