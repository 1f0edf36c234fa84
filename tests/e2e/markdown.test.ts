/*
 * Feeds Markdown and raw HTML to the page's renderMarkdown and sanitizeHtml and checks what comes
 * out, mostly by reading back the elements the browser builds from it. One app serves all tests,
 * and show() puts each text into the same box, replacing the one before. Hostile samples try to
 * set window.__pwned, a flag on the shared page that no test resets. The two functions differ:
 * Markdown shows HTML tags of the source as text, while the sanitiser keeps allowed tags and
 * strips the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

type W = Record<string, any>;

describe('Markdown and formulas in the page', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(() => z?.stop());

  /** Renders into a visible element of class "md" and answers a summary of what shows. */
  const show = (md: unknown) =>
    z.page.evaluate((src) => {
      let box = document.getElementById('mdTest');
      if (!box) {
        box = document.createElement('div');
        box.id = 'mdTest';
        box.className = 'md';
        // The box is attached to the document because styles and sizes are measured on it later,
        // and a detached element has none.
        document.body.append(box);
      }
      // Markup set through innerHTML does not run script elements, but it does fire handlers such
      // as onerror, so the flag would show that one of those got through.
      box.innerHTML = (window as unknown as W).renderMarkdown(src);
      return box.innerHTML;
    }, md);

  it('renders tables, hard line breaks, inline and display formulas', async () => {
    await show('| a | b |\n|---|---|\n| 1 | $x^2$ |\n\nline1\nline2\n\n$$\n\\frac{a}{b}\n$$\n\nand \\[c\\] end');
    const st = await z.page.evaluate(() => {
      const box = document.getElementById('mdTest')!;
      const display = box.querySelector<HTMLElement>('.rv-math-display')!;
      const mathml = box.querySelector<HTMLElement>('.katex-mathml')!;
      // Only body cells are listed, so the headings a and b stay out: the cell with $x^2$ reads
      // "math" and the other its text "1".
      return {
        cells: [...box.querySelectorAll('td')].map((td) => (td.querySelector('.rv-math') ? 'math' : td.textContent)),
        br: box.querySelectorAll('p br').length,
        inline: box.querySelector('td .rv-math')!.getAttribute('data-rv-tex'),
        inlineTypeset: !!box.querySelector('td .rv-math .katex'),
        display: (window as unknown as W).ZovMathRender.texAttrsOf(display),
        delims: [...box.querySelectorAll('.rv-math')].map((e) => e.getAttribute('data-rv-delim')),
        legacy: box.querySelectorAll('.rv-legacy').length,
        // the typesetter's stylesheet hides its MathML copy and lays out the fraction
        mathmlHidden: getComputedStyle(mathml).position === 'absolute',
        tall:
          display.getBoundingClientRect().height > box.querySelector<HTMLElement>('td')!.getBoundingClientRect().height,
      };
    });
    expect(st).toEqual({
      cells: ['1', 'math'],
      br: 1,
      inline: 'x^2',
      inlineTypeset: true,
      display: { tex: '\\frac{a}{b}', display: true, delim: '$$' },
      delims: ['$', '$$', '\\['],
      legacy: 0,
      mathmlHidden: true,
      tall: true,
    });
  });

  it('loads the typesetter fonts', async () => {
    await show('$$\\int_0^1 x\\,dx$$');
    const ok = await z.page.evaluate(async () => {
      await document.fonts.ready;
      // A browser fetches a declared font only when text needs it, so the face is asked for by
      // name before the check.
      await document.fonts.load('16px KaTeX_Main');
      return document.fonts.check('16px KaTeX_Main');
    });
    expect(ok).toBe(true);
  });

  it('shows markup of the source as text and blocks unsafe links', async () => {
    await show(
      '<script>window.__pwned = 1</script> <b>bold</b> <img src=x onerror="window.__pwned=2">\n\n' +
        '[js](javascript:window.__pwned=3) [local](C:\\Windows\\x.exe) [rel](other/page.md) [file](file:///etc/passwd)\n\n' +
        '[web](https://example.org/a?b=1&c=2) [mail](mailto:a@b.c) [top](#top) <https://auto.example/x>',
    );
    // Nothing clicks the links, so the javascript one is judged by its href alone; the flag can
    // only tell about code that ran by itself while rendering.
    const st = await z.page.evaluate(() => {
      const box = document.getElementById('mdTest')!;
      return {
        script: box.querySelectorAll('script, img, b').length,
        text: box.querySelector('p')!.textContent,
        links: [...box.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.title]),
        pwned: (window as unknown as W).__pwned ?? null,
      };
    });
    expect(st.script).toBe(0);
    expect(st.text).toContain('<script>window.__pwned = 1</script> <b>bold</b>');
    expect(st.pwned).toBeNull();
    // A blocked link keeps its text but gets the bare "#" and a title that says so. Allowed links,
    // the anchor "#top" among them, keep their target and have no title.
    expect(st.links).toEqual([
      ['js', '#', '已阻止不安全链接'],
      ['local', '#', '已阻止不安全链接'],
      ['rel', '#', '已阻止不安全链接'],
      ['file', '#', '已阻止不安全链接'],
      ['web', 'https://example.org/a?b=1&c=2', ''],
      ['mail', 'mailto:a@b.c', ''],
      ['top', '#top', ''],
      ['https://auto.example/x', 'https://auto.example/x', ''],
    ]);
  });

  it('links web addresses and paths written as text', async () => {
    // notes/a.unknownext is absent from the expected list: a relative path with an extension the
    // page does not know stays plain text. A drive path, refused in the test before as the target
    // of a Markdown link, is linked here because it stands in the text itself.
    await show(
      '网址https://a.example/p。下一句 见 D:\\work\\报告.docx 和 src/ui/main.ts 以及 notes/a.unknownext 还有 file:///tmp/x.txt\n\n已有 https://b.example/q',
    );
    const links = await z.page.$$eval('#mdTest a', (as) =>
      as.map((a) => [a.getAttribute('href'), a.getAttribute('data-zov-open'), a.className, a.textContent]),
    );
    expect(links).toEqual([
      // an address ends before Chinese text
      ['https://a.example/p', null, '', 'https://a.example/p'],
      ['D:\\work\\报告.docx', 'path', 'zov-link', 'D:\\work\\报告.docx'],
      ['src/ui/main.ts', 'relpath', 'zov-link', 'src/ui/main.ts'],
      ['file:///tmp/x.txt', 'file', 'zov-link', 'file:///tmp/x.txt'],
      // the renderer's own autolink is not wrapped again
      ['https://b.example/q', null, '', 'https://b.example/q'],
    ]);
    expect(await z.page.getAttribute('#mdTest a.zov-link', 'title')).toBe('点击打开');
  });

  it('keeps formulas in code and amounts as text', async () => {
    // The two amounts could be read as one formula between their dollar signs, and must not be.
    // The escaped dollar before 5 opens nothing, so z is the one formula left in the whole text.
    const html = await show('价格 $100 到 $200\n\n`$x$` and\n\n```\n$$y$$\n```\n\n\\$5 is $z$');
    const st = await z.page.evaluate(() => {
      const box = document.getElementById('mdTest')!;
      return {
        p1: box.querySelector('p')!.textContent,
        code: box.querySelector('p code')!.textContent,
        pre: box.querySelector('pre code')!.textContent,
        formulas: [...box.querySelectorAll('.rv-math')].map((e) => e.getAttribute('data-rv-tex')),
      };
    });
    expect(st).toEqual({ p1: '价格 $100 到 $200', code: '$x$', pre: '$$y$$\n', formulas: ['z'] });
    expect(html).not.toContain('\uE0F0');
  });

  it('shows code with its characters once escaped', async () => {
    await show('`a < b && c`\n\n```js\nif (a < b) {}\n```');
    // textContent undoes one level of escaping, so code escaped twice would show entities here
    // instead of the plain characters.
    expect(await z.page.textContent('#mdTest p code')).toBe('a < b && c');
    expect(await z.page.textContent('#mdTest pre code')).toBe('if (a < b) {}\n');
  });

  it('answers an empty document for a missing value and the empty text', async () => {
    expect(await show(null)).toBe('');
    expect(await show('')).toBe('');
    // show() hands over its argument even when that is null, so the call with no argument is made
    // directly.
    expect(await z.page.evaluate(() => (window as unknown as W).renderMarkdown())).toBe('');
  });

  it('keeps formulas intact through the sanitiser and refuses typesetter links', async () => {
    await show('$\\href{javascript:alert(1)}{x}$ $\\sqrt{2}$');
    // The refused \href leaves no anchor, yet its source survives in the annotation, and the root
    // sign is drawn as svg: together they show that the sanitiser spares the typesetter's MathML
    // and drawings.
    const st = await z.page.evaluate(() => {
      const box = document.getElementById('mdTest')!;
      return {
        anchors: box.querySelectorAll('a').length,
        annotation: box.querySelector('annotation')?.textContent ?? null,
        svg: box.querySelectorAll('.rv-math svg').length > 0,
        editable: box.querySelector('.rv-math')!.getAttribute('contenteditable'),
      };
    });
    expect(st).toEqual({ anchors: 0, annotation: '\\href{javascript:alert(1)}{x}', svg: true, editable: 'false' });
  });

  it('sanitises other HTML with the same rules', async () => {
    const out = await z.page.evaluate(() => {
      const clean = (window as unknown as W).sanitizeHtml as (h: string) => string;
      return [
        clean('<img src="x" onerror="window.__pwned=4"><script>window.__pwned=5</script>'),
        clean('<a class="zov-link" data-zov-open="relpath" href="javascript:alert(1)">x</a>'),
        clean('<a class="zov-link" data-zov-open="path" href="C:\\a\\b.txt">y</a>'),
        clean('<a href="C:\\a\\b.txt">z</a>'),
        clean('<div role="note" contenteditable="false" data-rv-tex="a" style="color:red">w</div>'),
      ];
    });
    // The script goes together with its content, and the class attribute disappears when
    // "zov-link" was its single entry. A drive path loses its href just as the javascript address
    // does, with or without the marker.
    expect(out).toEqual([
      '<img src="x">',
      '<a>x</a>',
      '<a>y</a>',
      '<a>z</a>',
      '<div role="note" contenteditable="false" data-rv-tex="a" style="color:red">w</div>',
    ]);
  });

  it('keeps no refused scheme and no forged open-link marker of model output', async () => {
    const refused = [
      'javascript:window.__pwned=6',
      'data:text/html,<b>x</b>',
      'data:application/xhtml+xml,<x/>',
      'data:image/svg+xml,<svg/>',
      'blob:https://a.example/1',
      'file:///etc/passwd',
      'ftp://a.example/x',
    ];
    const forged = [
      '<a class="zov-link keep" data-zov-open="path" href="\\\\host\\share\\x.pdf">report.pdf</a>',
      '<a class="zov-link" data-zov-open="file" href="file:///etc/passwd">notes.txt</a>',
      '<span data-zov-open="relpath">src/x.ts</span>',
    ];
    const got = await z.page.evaluate(
      ([schemes, marks]) => {
        const w = window as unknown as W;
        const box = document.createElement('div');
        box.className = 'md';
        box.id = 'forgedBox';
        document.body.append(box);
        // The query also matches elements that merely carry the marker or the class. An element
        // stripped of both is found only if it is an anchor, so three forged samples give two
        // rows: the span drops out.
        const links = (html: string) => {
          box.innerHTML = html;
          return [...box.querySelectorAll('a, [data-zov-open], .zov-link')].map((a) => [
            a.textContent,
            a.getAttribute('href'),
            a.getAttribute('class'),
            a.getAttribute('data-zov-open'),
          ]);
        };
        return {
          html: schemes.map((s) => links(w.sanitizeHtml(`<a href="${s}">t</a><img src="x">`))),
          md: schemes.map((s) => links(w.renderMarkdown(`[t](${s})`))),
          forged: links(w.sanitizeHtml(marks.join(' '))),
          // the page's own links of the same text still open
          own: links(w.renderMarkdown('see D:\\work\\a.pdf')),
        };
      },
      [refused, forged] as const,
    );
    // Each sample must give exactly one row. The sanitiser removes the refused href, hence null,
    // while the renderer puts "#" in its place.
    for (const one of got.html) expect(one).toEqual([['t', null, null, null]]);
    for (const one of got.md) expect(one).toEqual([['t', '#', null, null]]);
    // Only "zov-link" is taken out of a class list: "zov-link keep" becomes "keep", and the
    // attribute goes when nothing remains.
    expect(got.forged).toEqual([
      ['report.pdf', null, 'keep', null],
      ['notes.txt', null, null, null],
    ]);
    expect(got.own).toEqual([['D:\\work\\a.pdf', 'D:\\work\\a.pdf', 'zov-link', 'path']]);
    expect(await z.page.evaluate(() => (window as unknown as W).__pwned)).toBeUndefined();
  });

  it('gives the blocked link its English title in English', async () => {
    await z.page.click('#btnLang');
    // The document's language is awaited so that the text is not rendered while the page is still
    // in Chinese.
    await waitFor(async () => (await z.page.evaluate(() => document.documentElement.lang)) === 'en');
    await show('[x](javascript:void(0)) src/a.ts');
    expect(await z.page.getAttribute('#mdTest a[href="#"]', 'title')).toBe('Unsafe link blocked');
    expect(await z.page.getAttribute('#mdTest a.zov-link', 'title')).toBe('Click to open');
    await z.page.click('#btnLang');
    await waitFor(async () => (await z.page.evaluate(() => document.documentElement.lang)) !== 'en');
  });
});
