/*
 * Calls the page-free rules of the PDF front end directly with literal records, so no PDF is
 * opened and no test depends on another. The cases follow the order of a conversion: path and name
 * helpers, the probe and parse verdicts, page image lists, image encoding, then the Markdown or
 * the error the user reads. The verdicts are plain data, which is why most checks compare whole
 * values or the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import {
  pdfBase64Of,
  pdfDirOf,
  pdfImageExt,
  pdfImagesFromParse,
  pdfIsPdfPath,
  pdfMarkdownName,
  pdfNormalizeImageList,
  pdfParseVerdict,
  pdfProbeVerdict,
  pdfReadableError,
  pdfStemOf,
  pdfVisionBlock,
  pdfVisionFailText,
  pdfVisionMarkdown,
  pdfVisionNoBlocks,
} from './pdf-vision';

/**
 * Returns the key itself with its {name} slots filled, an absent variable becoming an empty
 * string, so the expected texts below are the untranslated keys.
 */
const t = (k: string, v?: Record<string, unknown>) => k.replace(/\{(\w+)\}/g, (_m, n) => String(v?.[n] ?? ''));

describe('PDF front end rules', () => {
  it.each([
    ['/a/report.PDF', true],
    ['C:\\x\\b.pdf', true],
    ['/a/report.pdf.txt', false],
    ['  ', false],
  ])('%s is a PDF path: %s', (p, yes) => {
    expect(pdfIsPdfPath(p)).toBe(yes);
  });

  it('names files beside a PDF', () => {
    // Only the last dot ends the stem, so "r.v2.pdf" keeps "r.v2"; a bare name has no folder and
    // gives an empty string.
    expect([pdfStemOf('/d/r.v2.pdf'), pdfDirOf('/d/r.pdf'), pdfDirOf('C:\\d\\r.pdf'), pdfDirOf('r.pdf')]).toEqual([
      'r.v2',
      '/d',
      'C:\\d',
      '',
    ]);
    expect([1, 2, 3].map((k) => pdfMarkdownName('r', k))).toEqual(['r.md', 'r (2).md', 'r (3).md']);
  });

  it('takes the probe: no PDF and encrypted stop the structured tier, anything else goes on', () => {
    // The probe's own warning wins over the fixed wording, which appears only when the warning is
    // empty, as in the next check.
    expect(pdfProbeVerdict({ isPdf: false, warning: '文件不存在：/x.pdf' }, t)?.error).toBe('文件不存在：/x.pdf');
    expect(pdfProbeVerdict({ isPdf: false }, t)?.error).toBe('不是 PDF 文件');
    expect(pdfProbeVerdict({ isPdf: true, encrypted: true }, t)).toMatchObject({
      ok: false,
      encrypted: true,
      error: 'PDF 已加密（/Encrypt）：无法抽取文本，也无法渲染页面识图',
    });
    // Null is the signal to go on, so a probe that gave no answer must not block the parse.
    expect(pdfProbeVerdict(null, t)).toBeNull();
    expect(pdfProbeVerdict({ isPdf: true, encrypted: false }, t)).toBeNull();
  });

  it.each([
    ['no answer', undefined, { ok: false, error: 'PDF 解析没有返回结果' }],
    ['a failure record', { ok: false, error: { code: 'x', message: 'broken' } }, { ok: false, error: 'broken' }],
    ['a failure without text', { ok: false }, { ok: false, error: 'PDF 解析失败' }],
    ['blank Markdown', { ok: true, markdown: ' \n ', pages: 2 }, { ok: false, pages: 2, formulas: [] }],
    [
      'text',
      { ok: true, markdown: '# A\n', warning: 'w', pages: '3', formulas: ['x=1'] },
      { ok: true, markdown: '# A\n', warning: 'w', pages: 0, formulas: ['x=1'] },
    ],
  ])('parse answer: %s', (_n, answer, want) => {
    // toMatchObject compares only the listed fields. Pages given as the text '3' become 0 because
    // only finite numbers count, and blank Markdown fails without an error text of its own.
    expect(pdfParseVerdict(answer, null, t)).toMatchObject(want);
  });

  it('normalises page-rendering answers', () => {
    // A string takes its position plus one as page, while index 4 is used unchanged. The record
    // with only a page and the bare 5 yield nothing, having neither a path nor data.
    expect(
      pdfNormalizeImageList(
        { pages: ['/a.png', { index: 4, file: '/b.png' }, { n: 7, base64: 'AAAA', type: 'png' }, { page: 9 }, 5] },
        'hint',
        'pdf-x',
      ),
    ).toEqual([
      { page: 1, path: '/a.png' },
      { page: 4, path: '/b.png' },
      { page: 7, data: 'AAAA', ext: 'png', name: 'pdf-x-p7' },
    ]);
    // An empty prefix falls back to the hint, and position 0 gives page 1, hence "hint-p1".
    expect(pdfNormalizeImageList([{ dataUrl: 'data:x' }], 'hint', '')[0]).toMatchObject({ name: 'hint-p1' });
  });

  it('takes the images of a parse answer sorted by page, each page keeping its order', () => {
    const parse = {
      raw: {
        pages: 3,
        pageImages: [
          { page: 2, base64: 'B' },
          { index: 0, images: [{ path: '/1a.jpg' }, { path: '/1b.jpg' }] },
          { page: 1, ext: 'jpg', dataUrl: 'data:image/jpeg;base64,C' },
        ],
      },
    };
    // Here index counts from zero, so index 0 is page 1, unlike in pdfNormalizeImageList. The
    // numeric pages field is passed over because it is no array. The stem is cut to 24 characters,
    // which leaves the space after "name" in the saved names.
    const got = pdfImagesFromParse(parse, '/docs/A very long report name indeed.pdf');
    expect(got.map((g) => ('path' in g ? g.path : `${g.name}:${g.ext}`))).toEqual([
      '/1a.jpg',
      '/1b.jpg',
      'pdf-A very long report name -p1:jpg',
      'pdf-A very long report name -p2:',
    ]);
    expect(pdfImagesFromParse({ raw: { ok: false } }, '/x.pdf')).toEqual([]);
  });

  it('encodes image data and guesses its kind', () => {
    expect(pdfBase64Of([37, 80, 68, 70])).toBe('JVBERg==');
    // The subarray is a view on a larger buffer; just its two bytes, 37 and 80, may be encoded.
    expect(pdfBase64Of(new Uint8Array([0, 37, 80, 0]).subarray(1, 3))).toBe('JVA=');
    expect(pdfBase64Of('data:image/png;base64,iVBOR')).toBe('iVBOR');
    expect(pdfBase64Of('')).toBe('');
    // Without a given extension the leading Base64 characters decide; png is also the answer for
    // data that matches no known start.
    expect(['/9j/4A', 'iVBOR', 'R0lGOD', 'UklGRx'].map((b) => pdfImageExt('', b))).toEqual([
      'jpg',
      'png',
      'gif',
      'webp',
    ]);
    expect([pdfImageExt('image/JPEG', ''), pdfImageExt('.webp', '')]).toEqual(['jpg', 'webp']);
  });

  it('builds the page-by-page Markdown with its remarks', () => {
    const blocks = [pdfVisionBlock(1, ' # One ', t), pdfVisionBlock(2, '', t)];
    // The head counts finished blocks against all images, here 2/3, and the failure remark comes
    // before the cancel remark.
    expect(
      pdfVisionMarkdown(
        { fileName: 'scan.pdf', blocks, imageCount: 3, failures: ['第 3 页：boom'], cancelled: true },
        t,
      ),
    ).toBe(
      '<!-- 由 Zelvik 逐页识图还原（视觉模型）：scan.pdf · 2/3 页 -->\n\n<!-- page 1 -->\n\n# One\n\n<!-- page 2 -->\n\n' +
        '（本页未识别到内容）\n\n<!-- 失败页：第 3 页：boom -->\n\n<!-- 用户取消：仅包含已完成的页面 -->\n',
    );
    expect(pdfVisionNoBlocks(true, ['a', 'b'], t)).toBe('已取消；a；b');
    expect(pdfVisionNoBlocks(false, [], t)).toBe('逐页识图没有产出内容');
  });

  it('words failures and the readable error', () => {
    expect(pdfVisionFailText(new Error('  '), t)).toBe('未知错误');
    // The image check is passed in by the caller; without it the message is returned as it stands.
    expect(pdfVisionFailText({ message: 'no image' }, t, (m) => m.includes('image'))).toBe(
      '当前模型不支持图片输入：no image',
    );
    const text = pdfReadableError({ ok: false, markdown: '' }, { error: 'none' }, t).split('\n');
    expect(text.slice(0, 3)).toEqual([
      '这份 PDF 没能转成 Markdown，失败原因如下：',
      '· 结构化解析：未提取到文本层（可能是扫描件或图片版 PDF）',
      '· 逐页识图：none',
    ]);
    // With no vision result its line is left out: the opening, the structured reason and the
    // advice make three.
    expect(pdfReadableError({ ok: false, markdown: '', error: 'bad' }, null, t).split('\n')).toHaveLength(3);
  });
});
