/*
 * Checks both halves of the plan module: deciding a file's class from its path and first bytes,
 * and turning a loosely shaped model answer into a fixed plan. The detection cases build small
 * byte heads by hand; the plan cases feed text, lists and maps and compare the normalised result.
 */
import { describe, expect, it } from 'vitest';
import {
  decideFileType,
  toolBuildExtractJson,
  toolBuildLooksText,
  toolBuildMagicType,
  toolBuildNormalizePlan,
  toolBuildNormalizePorts,
} from './tool-build-plan';

/**
 * Strings become one byte per character, number lists go in as they are, so signatures and raw
 * bytes can be mixed. Suits ASCII strings only.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('file type detection', () => {
  // The four zeros after RIFF fill the size field, which puts the form tag at offset 8. An unknown
  // tag, or a head that ends before it, gives no class.
  it.each([
    ['%PDF', bytes('%PDF-1.4'), 'pdf'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 13, 10]), 'image'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image'],
    ['WAVE', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'audio'],
    ['AVI', bytes('RIFF', [0, 0, 0, 0], 'AVI '), 'video'],
    ['WEBP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image'],
    ['other RIFF', bytes('RIFF', [0, 0, 0, 0], 'CDXA'), ''],
    ['short RIFF', bytes('RIFF'), ''],
    ['mp4', bytes([0, 0, 0, 24], 'ftypmp42'), 'video'],
    ['ID3', bytes('ID3', [3, 0]), 'audio'],
    ['MPEG frame', bytes([0xff, 0xfb, 0x90]), 'audio'],
    ['nothing', bytes(), ''],
  ])('%s', (_l, head, want) => {
    expect(toolBuildMagicType(head)).toBe(want);
  });

  it('sniffs ASCII as text and Chinese UTF-8 as not text', () => {
    expect(toolBuildLooksText(bytes('a'.repeat(64)))).toBe(true);
    // Each of these characters takes three bytes, of which the lead byte alone counts as
    // printable: 22 of 64, far below the 90 percent needed.
    expect(toolBuildLooksText(new TextEncoder().encode('中文内容'.repeat(6)).subarray(0, 64))).toBe(false);
    expect(toolBuildLooksText(bytes('abc', [0], 'def'))).toBe(false);
  });

  // In the first case the bytes say PNG, yet the extension decides; the differing verdict stays
  // readable in `magicType`.
  it.each([
    ['/x/pic.txt', bytes([0x89, 0x50, 0x4e, 0x47]), { type: 'text', source: 'ext', magicType: 'image' }],
    ['/x/noext', bytes('%PDF-1.7'), { type: 'pdf', source: 'magic' }],
    ['/x/noext', bytes('hello world, plain text here'), { type: 'text', source: 'sniff' }],
    ['/x/noext', null, { type: 'other', source: 'none' }],
  ])('%s decides %o', (p, head, want) => {
    expect(decideFileType(p, head)).toMatchObject(want);
  });
});

describe('tool-build plan', () => {
  it('takes a fenced object, or the braces in prose; never a fenced list', () => {
    expect(toolBuildExtractJson('好的：\n```json\n{"a": 1}\n```')).toEqual({ a: 1 });
    expect(toolBuildExtractJson('方案如下 {"b": 2} 就这样')).toEqual({ b: 2 });
    // The fenced list parses but is refused, and without braces in the text there is no second
    // candidate.
    expect(toolBuildExtractJson('```\n[1, 2]\n```')).toBeNull();
    expect(toolBuildExtractJson('no json')).toBeNull();
  });

  // In the map form the value is the description, and its wording also picks the kind: '输出图片'
  // makes an image port. The entry with an empty name is dropped.
  it.each([
    [['path'], [{ name: 'path', kind: 'text', desc: '' }]],
    [
      { img: '输出图片', t: '文本' },
      [
        { name: 'img', kind: 'image', desc: '输出图片' },
        { name: 't', kind: 'text', desc: '文本' },
      ],
    ],
    [[{ name: ' x ', type: 'IMAGE', description: ' d ' }, { name: '' }], [{ name: 'x', kind: 'image', desc: 'd' }]],
  ])('ports %j', (list, want) => {
    expect(toolBuildNormalizePorts(list)).toEqual(want);
  });

  it('puts file first, gives a default text output, reads the Chinese keys', () => {
    // No outputs and no file type are given, so the default output and the type from the second
    // argument fill in.
    const p = toolBuildNormalizePlan(
      { 拟建工具名: 'XYZ 转文本', 输入参数表: ['path'], 失败风险: ['a', { desc: 'b' }] },
      { type: 'other' },
    );
    expect(p).toMatchObject({ toolName: 'XYZ 转文本', fileType: 'other', risks: 'a；b' });
    expect(p?.inputs.map((x) => x.name)).toEqual(['file', 'path']);
    expect(p?.inputs[0]).toEqual({ name: 'file', kind: 'text', desc: '输入文件路径' });
    expect(p?.outputs).toEqual([{ name: 'text', kind: 'text', desc: '转换后的内容' }]);
    expect(toolBuildNormalizePlan([1], null)).toBeNull();
  });
});
