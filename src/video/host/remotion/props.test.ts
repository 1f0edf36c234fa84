/*
 * Checks how wired texts, custom props and media become the props of a render, running the real
 * functions against a temporary folder instead of mocks. The cases go from single scalars and pair
 * lines up to the merged result and the preview, so a failure low down usually explains those
 * above it. Warnings are compared as exact Chinese texts, so rewording one in the code breaks
 * these tests. The web addresses are only parsed, never fetched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { remotionNormalizeContractInput } from '../../../media/common/remotion-contract';
import { dataUrlOfLocal, isMediaSrcString, mediaExtOfMime, mediaKindOfSrc, resolveMediaSrc } from './media-src';
import {
  beatStartsFromInputs,
  coerceScalar,
  contractPropsOf,
  customPropsOf,
  inlineMediaPropsOf,
  narrationFromInputs,
  propsFromInputs,
  renderPropsOf,
  resolvePropsPreview,
} from './props';

let tmp = '';
beforeEach(() => {
  // A new folder for each test, so files such as bad.json cannot leak from one case into the next.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'remotion-props-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Builds one wired input. The defaults, port 0 and an empty key, describe a plain wire that
 * belongs to no contract item.
 */
const wire = (text: string, index = 0, key = '') => ({ index, key, text });

describe('scalars and wired declarations', () => {
  // The near misses matter as much as the hits: "+5" and ".5" stay text because the number pattern
  // wants an optional minus and a leading digit, and "NULL" stays text because null is matched in
  // lower case.
  it.each([
    ['TRUE', true],
    ['false', false],
    ['1e3', 1000],
    ['-2.5', -2.5],
    ['+5', '+5'],
    ['.5', '.5'],
    ['null', null],
    ['NULL', 'NULL'],
    ['[1, 2', '[1, 2'],
    ['{"a":1}', { a: 1 }],
    ['  ', ''],
  ])('coerceScalar(%j) → %j', (text, value) => {
    expect(coerceScalar(text)).toEqual(value);
  });

  it('reads pair lines, later wires overriding, JSON objects merged', () => {
    const w: string[] = [];
    expect(propsFromInputs([wire('title=你好\nfps: 30\nnot a pair'), wire('title = 再见')], w)).toEqual({
      title: '再见',
      fps: 30,
    });
    // Dots are legal in a key but build no nesting: "a.b=x" gives the flat key "a.b" beside `a`.
    expect(propsFromInputs([wire('{"a": 1, "b": [2]}'), wire('a.b=x')], w)).toEqual({ a: 1, b: [2], 'a.b': 'x' });
    // an empty object falls through to the pair reading, which finds nothing
    expect(propsFromInputs([wire('{}')], w)).toEqual({});
    // media texts are no declarations
    expect(propsFromInputs([wire('C:\\clips\\a=b.mp4')], w)).toEqual({});
    // The array is shared by the calls above, so this shows that a line which is no pair is
    // skipped without a warning.
    expect(w).toEqual([]);
  });
});

describe('custom props', () => {
  it('merges parameters < customProps < the file, and drops "_" keys of every source', () => {
    fs.writeFileSync(path.join(tmp, 'p.json'), '\uFEFF{"k": "file", "_f": 1, "fileOnly": true}');
    const r = customPropsOf({
      workspace: tmp,
      pluginParams: { k: 'param', _mark: 1, paramOnly: 1 },
      customProps: { k: 'custom', _c: 2, bad: Number.POSITIVE_INFINITY, fn: () => 1 },
      customPropsFile: 'p.json',
    });
    // `k` is set by all three sources and the file, merged last, wins. `_mark`, `_c` and `_f` show
    // that each source loses its underscore keys.
    expect(r.props).toEqual({ k: 'file', paramOnly: 1, fileOnly: true });
    expect(r.warnings).toEqual(['customProps 的「bad」不是有限数字，已忽略', 'customProps 的「fn」类型不支持，已忽略']);
  });

  it('warns about a text where an object belongs, a missing file and a broken file', () => {
    fs.writeFileSync(path.join(tmp, 'bad.json'), '{nope');
    const text = customPropsOf({ customProps: 'a=1' });
    expect(text.warnings).toEqual(['customProps 必须是一份 JSON 对象（{键: 值}），已忽略']);
    const missing = customPropsOf({ workspace: tmp, customPropsFile: 'none.json' });
    expect(missing.warnings).toEqual([`自定义合成参数文件不存在：${path.join(tmp, 'none.json')}`]);
    const broken = customPropsOf({ workspace: tmp, customPropsFile: 'bad.json' });
    // With a string, toMatch looks for a substring, so the engine's own parse message after the
    // colon is left open.
    expect(broken.warnings[0]).toMatch(`自定义合成参数文件不是合法 JSON（${path.join(tmp, 'bad.json')}）：`);
  });
});

describe('narration and line starts', () => {
  const table =
    '序号 | 台词原文 | 起(s) | 止(s) | 时长(s)\n1 | 你好 | 0 | 1.5 | 1.5\n2 | 世界 | 1.5 | 3 | 1.5\n总时长：3s';

  it('takes Chinese prose beside a beat table as narration and the table as line starts', () => {
    const inputs = [wire('今天我们讲一个故事。\n第二句。', 0), wire(table, 1), wire('title=x', 2)];
    expect(narrationFromInputs(inputs, {})).toBe('今天我们讲一个故事。\n第二句。');
    // At 30 frames a second the starts 0 and 1.5 s become frames 0 and 45. The header row gives no
    // number and the total line has no bar, so neither adds a start.
    expect(beatStartsFromInputs([inputs[0].text, table], 30)).toEqual([0, 45]);
    expect(narrationFromInputs([wire('English only prose.')], {})).toBe('');
    // A narration given in the props suppresses the wired one, hence the empty result for the same
    // inputs.
    expect(narrationFromInputs(inputs, { narration: '给定的' })).toBe('');
  });

  // Each case runs at 30 fps. One data row gives a single start, which is too few to count, and
  // "2.0sx" fails because the "s" must end a word.
  it.each([
    ['a table with one data row', ['序号 | 台词 | 起 | 止 | 时长\n1 | 你好 | 0 | 1 | 1'], []],
    ['time-code lines', ['0.0s  第一句\n1.5S 第二句\n2.0sx no'], [0, 45]],
    // outer bars add two cells: the third from the end is then the "止" column
    ['rows with outer bars', ['| 1 | 你好 | 0 | 1.5 | 1.5 |\n| 2 | 世界 | 1.5 | 3 | 1.5 |'], [45, 90]],
    ['the text with the most starts', ['0s a\n1s b', '0s a\n1s b\n2s c'], [0, 30, 60]],
  ])('%s', (_name, texts, starts) => {
    expect(beatStartsFromInputs(texts, 30)).toEqual(starts);
  });
});

describe('media texts', () => {
  // The data URL with a line break still counts as media because that form is tested before line
  // breaks are refused; "two\nlines.png" meets the refusal.
  it.each([
    ['https://cdn.test/v/clip.MP4?sig=1', true, 'video'],
    ['https://cdn.test/page', false, ''],
    ['data:image/png;base64,iVBO\nRw0K', true, 'image'],
    ['C:\\a\\voice.wav', true, 'audio'],
    ['two\nlines.png', false, ''],
    ['notes.txt', false, ''],
  ])('%j media: %s (%s)', (text, isMedia, kind) => {
    expect(isMediaSrcString(text)).toBe(isMedia);
    expect(mediaKindOfSrc(text)).toBe(kind);
  });

  // Parameters after ";" and letter case are ignored. An unknown type falls back by kind, but
  // images have no fallback, so image/png gives an empty string.
  it.each([
    ['audio/x-wav; codecs=1', 'audio', '.wav'],
    ['VIDEO/QUICKTIME', 'video', '.mov'],
    ['audio/x-unknown', 'audio', '.mp3'],
    ['video/x-unknown', 'video', '.mp4'],
    ['image/png', 'image', ''],
  ])('mediaExtOfMime(%s, %s) → %j', (mime, kind, ext) => {
    expect(mediaExtOfMime(mime, kind)).toBe(ext);
  });

  it('inlines a real file, refuses past the cap, raises a small cap to 1 MiB', () => {
    const small = path.join(tmp, 'a.png');
    fs.writeFileSync(small, Buffer.from([1, 2, 3]));
    expect(dataUrlOfLocal(small)).toBe('data:image/png;base64,AQID');
    const big = path.join(tmp, 'big.mp4');
    fs.writeFileSync(big, '');
    // Extends the empty file to 40 MiB without writing the data from here, enough to pass the
    // default cap of 32 MiB.
    fs.truncateSync(big, 40 * 1024 * 1024);
    expect(dataUrlOfLocal(big)).toBe('');
    const mid = path.join(tmp, 'mid.bin');
    fs.writeFileSync(mid, Buffer.alloc(900 * 1024));
    // The file has 900 KiB and the requested cap is 0.5 MiB, so it is inlined only because caps
    // below 1 MiB are raised to 1 MiB. The unlisted ".bin" gets the generic type.
    expect(dataUrlOfLocal(mid, 0.5)).toMatch(/^data:application\/octet-stream;base64,/);
    expect(dataUrlOfLocal(path.join(tmp, 'none.png'))).toBe('');
    expect(resolveMediaSrc(`file://${small}`, 'image')).toBe('data:image/png;base64,AQID');
    // Past the cap, resolveMediaSrc hands back the path itself instead of an empty string.
    expect(resolveMediaSrc(big, 'video')).toBe(big);
  });

  it('picks hero, voice and poster by port order without replacing given keys', () => {
    const img = path.join(tmp, 'p.png');
    fs.writeFileSync(img, 'x');
    const imgUrl = 'data:image/png;base64,eA==';
    expect(inlineMediaPropsOf([wire(img)], {})).toEqual({ hero: imgUrl, poster: imgUrl });
    const vid = 'https://cdn.test/v.mp4';
    // The video on port 2 becomes the hero although the image sits on port 0, since video outranks
    // port order there. The input with port "n" is dropped, and "x.mp3", not found on disk, stays
    // as text.
    expect(inlineMediaPropsOf([wire(img, 0), wire(vid, 2), wire('x.mp3', 1), wire('y.mp4', 'n' as never)], {})).toEqual(
      { hero: vid, poster: imgUrl, voice: 'x.mp3' },
    );
    expect(inlineMediaPropsOf([wire(img)], { hero: 'given' })).toEqual({ poster: imgUrl });
  });
});

describe('contract props and the preview', () => {
  it('gives one prop per item; lists in wire order; video and audio parked under chosen names', () => {
    const { contract: items } = remotionNormalizeContractInput([
      { key: 'title' },
      { key: 'shots', kind: 'video', list: true },
      { key: 'voice', kind: 'audio' },
      { key: 'must', required: true },
    ]);
    const w: string[] = [];
    const r = contractPropsOf(
      items,
      [
        wire('你好', 0, 'title'),
        wire('https://cdn.test/a.webm', 1, 'shots'),
        wire('data:video/quicktime;base64,AA==', 1, 'shots'),
        wire('data:audio/x-wav;codecs=1;base64,AA==', 2, 'voice'),
      ],
      w,
    );
    // The number in a name counts the wires of one item from 0. The extension comes from the
    // address for the first shot and from the MIME type for the two data URLs.
    expect(r.props).toEqual({ title: '你好', shots: ['shots_0.webm', 'shots_1.mov'], voice: 'voice_0.wav' });
    expect(r.park.map((p) => [p.name, p.kind])).toEqual([
      ['shots_0.webm', 'video'],
      ['shots_1.mov', 'video'],
      ['voice_0.wav', 'audio'],
    ]);
    expect(w).toEqual(['端子「must」是必填项，但没有接线']);
  });

  it('lets custom props override wired declarations and fills only missing keys from media', () => {
    const r = renderPropsOf(
      { inputs: [wire('title=wired\nhero=x'), wire('今天的旁白')], customProps: { title: 'custom' } },
      [],
    );
    // `title` comes from the custom props, `hero` from the pair line, and the second wire, plain
    // Chinese prose, fills the missing narration.
    expect(r.props).toEqual({ title: 'custom', hero: 'x', narration: '今天的旁白' });
  });

  it('answers the preview per mode', () => {
    const builtin = resolvePropsPreview({ inputs: [wire('title=a')], customProps: { bg: '#000' } });
    expect(builtin).toMatchObject({ ok: true, mode: 'builtin', props: { bg: '#000' }, keys: ['bg'] });
    // The `ok` test narrows the result type, since `baseKeys` exists only on the successful
    // answer.
    expect(builtin.ok && builtin.baseKeys).toEqual(['hero', 'narration', 'voice', 'lineStarts', 'bg']);
    // A non-blank `tsx` is enough for custom mode, and there the wired pairs do count: `title`
    // survives while `n` is overridden by the custom props.
    const custom = resolvePropsPreview({ tsx: 'x', inputs: [wire('title=a\nn=1')], customProps: { n: 2 } });
    expect(custom).toMatchObject({ ok: true, mode: 'custom', props: { title: 'a', n: 2 }, keys: ['title', 'n'] });
    expect(custom.ok && custom.note).toBe(
      '自定义合成：接线文本里声明的 props + 节点参数里的未知键 + 参数文件会一并注入',
    );
  });
});
