import { afterEach, describe, expect, it } from 'vitest';
import { katexTypeset, latexToHtml, mdToHtml, setTypesetter, texAttrsOf, texSource } from './math-render';
import { subsetInner } from './math-subset';

/** The attributes and classes of the first tag of `html`, as much of an element as the tests need. */
function element(html: string) {
  // The match ends at the first ">", so a ">" in an attribute value has to be escaped for the tag
  // to be read whole.
  const tag = /^<\w+([^>]*)>/.exec(html)?.[1] ?? '';
  const attrs = new Map([...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], unescapeAttr(m[2])]));
  const classes = (attrs.get('class') ?? '').split(' ');
  return {
    getAttribute: (name: string) => attrs.get(name) ?? null,
    className: attrs.get('class') ?? '',
    classList: { contains: (c: string) => classes.includes(c) },
  };
}

function unescapeAttr(s: string): string {
  // The ampersand comes last: "&amp;lt;" must give the text "&lt;", and decoding "&amp;" first
  // would turn it into "<".
  return s
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The text inside the first element of class `cls` (no nesting of the same class). */
function textOf(html: string, cls: string): string {
  // The whole class attribute has to match, so an element that carries a second class is not
  // found.
  const at = html.indexOf(`class="${cls}"`);
  if (at < 0) return '';
  let depth = 0;
  let out = '';
  // The capturing group keeps the tags in the split result. Depth counts the elements open inside
  // the wanted one, and a closing tag at depth 0 is its own end. Each inner opening tag therefore
  // needs a closing tag.
  for (const part of html.slice(html.indexOf('>', at) + 1).split(/(<[^>]*>)/)) {
    if (part.startsWith('</')) {
      if (depth === 0) break;
      depth--;
    } else if (part.startsWith('<')) depth++;
    else out += part;
  }
  return out;
}

afterEach(() => setTypesetter(katexTypeset));

describe('latexToHtml and texAttrsOf', () => {
  // "%%" is not a known delimiter, so a display formula gets "$$"; with no delimiter given, an
  // inline one gets "$".
  it.each([
    ['a', true, '\\[', { tex: 'a', display: true, delim: '\\[' }],
    ['x^2', false, '\\(', { tex: 'x^2', display: false, delim: '\\(' }],
    ['a<b & "c"', false, '$', { tex: 'a<b & "c"', display: false, delim: '$' }],
    ['a', true, '%%', { tex: 'a', display: true, delim: '$$' }],
    ['a', false, undefined, { tex: 'a', display: false, delim: '$' }],
  ])('round trip of %s', (tex, display, delim, want) => {
    const el = element(latexToHtml(tex, { display, delim }));
    expect(el.getAttribute('role')).toBe('math');
    expect(el.getAttribute('contenteditable')).toBe('false');
    expect(el.classList.contains('rv-math-display')).toBe(display);
    expect(el.classList.contains('rv-legacy')).toBe(false);
    expect(texAttrsOf(el)).toEqual(want);
  });

  it('writes attributes in order', () => {
    expect(latexToHtml(' a ', { display: true, delim: '\\[' })).toMatch(
      /^<span class="rv-math rv-math-display" data-rv-tex="a" data-rv-display="1" data-rv-delim="\\\[" contenteditable="false" role="math">/,
    );
  });

  it('gives empty text for white space', () => {
    expect(latexToHtml('   ')).toBe('');
  });

  it('reads an unknown delimiter back as the default one', () => {
    const el = element('<span data-rv-tex="q" data-rv-display="0" data-rv-delim="@"></span>');
    expect(texAttrsOf(el)).toEqual({ tex: 'q', display: false, delim: '$' });
    // Without the source attribute there is no formula to return, and an object lacking
    // getAttribute is treated the same way.
    expect(texAttrsOf(element('<span></span>'))).toBeNull();
    expect(texAttrsOf(null)).toBeNull();
    expect(texAttrsOf({} as never)).toBeNull();
  });

  it('writes a formula back with its matching closer', () => {
    expect(texSource({ tex: 'a', delim: '\\[' })).toBe('\\[a\\]');
    expect(texSource({ tex: 'a', delim: '$' })).toBe('$a$');
  });

  // KaTeX runs with throwOnError off and returns error markup instead of throwing, so the fallback
  // class must not appear.
  it('shows a faulty formula in place', () => {
    const html = latexToHtml('\\frac{a', {});
    expect(html).toContain('rv-math');
    expect(html).not.toContain('rv-legacy');
  });

  it('refuses links with trust off', () => {
    expect(latexToHtml('\\href{javascript:alert(1)}{x}')).not.toContain('href="javascript');
  });
});

describe('subset fallback', () => {
  // All three cases end in an empty inner text, which is the one condition that selects the subset
  // renderer.
  it('is used when the typesetter throws, is missing or answers nothing', () => {
    for (const fn of [
      () => {
        throw new Error('x');
      },
      null,
      () => '',
    ]) {
      setTypesetter(fn);
      const el = element(latexToHtml('x^2'));
      expect(el.className).toBe('rv-math rv-legacy');
    }
  });

  it('raises multi-digit exponents and stacks repeated scripts', () => {
    // Both digits go up without braces, whereas TeX itself would raise just the 2.
    expect(textOf(subsetInner('x^23'), 'rv-msup')).toBe('23');
    const b = subsetInner('x^a^b');
    // Two pieces after the split mean one occurrence: both superscripts share a single script
    // element.
    expect(b.split('class="rv-mscript"')).toHaveLength(2);
    expect(textOf(b, 'rv-msup')).toBe('ab');
    const c = subsetInner('x^{a}_{b}');
    expect(textOf(c, 'rv-msup')).toBe('a');
    expect(textOf(c, 'rv-msub')).toBe('b');
  });

  it('reads function names only as a whole run', () => {
    expect(subsetInner('sin x')).toContain('<span class="rv-mfunc">sin</span>');
    expect(subsetInner('sinx')).not.toContain('rv-mfunc');
  });

  it('renders cases with left-aligned later cells and escapes text', () => {
    const html = subsetInner('\\begin{cases} a & x<0 \\\\ b & x \\ge 0 \\end{cases}');
    expect(html.startsWith('<span class="rv-menv rv-mcases"><span class="rv-mdelim rv-mdelim-big">{</span>')).toBe(
      true,
    );
    expect(html.split('class="rv-mrow"')).toHaveLength(3);
    // Two matches for two rows: the second cell of each row has the left-aligned class, the first
    // does not.
    expect(html.split('class="rv-mcell rv-mcell-l"')).toHaveLength(3);
    expect(subsetInner('a<b')).toContain('&lt;');
  });
});

describe('mdToHtml', () => {
  it('puts formulas back into the parsed document', () => {
    const html = mdToHtml('a $x$', (md) => `<p>${md}</p>`);
    expect(html).toMatch(/^<p>a <span class="rv-math"/);
  });

  it('falls back to the escaped text when the parser fails', () => {
    // With no HTML from the parser, the Markdown is escaped with its placeholder still in it. The
    // formula goes in afterwards, so its span is not escaped.
    const html = mdToHtml('<b> $x$', () => {
      throw new Error('no');
    });
    expect(html.startsWith('<p>&lt;b&gt; <span class="rv-math"')).toBe(true);
  });
});
