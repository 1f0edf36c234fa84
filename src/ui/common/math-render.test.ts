import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it } from 'vitest';
import { katexTypeset, latexToHtml, mdToHtml, setTypesetter, texAttrsOf, texSource } from './math-render';
import { subsetInner } from './math-subset';

const doc = new JSDOM('').window.document;
function element(html: string): Element {
  const div = doc.createElement('div');
  div.innerHTML = html;
  return div.firstElementChild!;
}

afterEach(() => setTypesetter(katexTypeset));

describe('latexToHtml and texAttrsOf', () => {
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
    expect(texAttrsOf(element('<span></span>'))).toBeNull();
    expect(texAttrsOf(null)).toBeNull();
    expect(texAttrsOf({} as never)).toBeNull();
  });

  it('writes a formula back with its matching closer', () => {
    expect(texSource({ tex: 'a', delim: '\\[' })).toBe('\\[a\\]');
    expect(texSource({ tex: 'a', delim: '$' })).toBe('$a$');
  });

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
    const a = element(`<span>${subsetInner('x^23')}</span>`);
    expect(a.querySelector('.rv-msup')!.textContent).toBe('23');
    const b = element(`<span>${subsetInner('x^a^b')}</span>`);
    expect(b.querySelectorAll('.rv-mscript')).toHaveLength(1);
    expect(b.querySelector('.rv-msup')!.textContent).toBe('ab');
    const c = element(`<span>${subsetInner('x^{a}_{b}')}</span>`);
    expect(c.querySelector('.rv-msup')!.textContent).toBe('a');
    expect(c.querySelector('.rv-msub')!.textContent).toBe('b');
  });

  it('reads function names only as a whole run', () => {
    expect(subsetInner('sin x')).toContain('<span class="rv-mfunc">sin</span>');
    expect(subsetInner('sinx')).not.toContain('rv-mfunc');
  });

  it('renders cases with left-aligned later cells and escapes text', () => {
    const el = element(`<span>${subsetInner('\\begin{cases} a & x<0 \\\\ b & x \\ge 0 \\end{cases}')}</span>`);
    const env = el.querySelector('.rv-menv')!;
    expect(env.className).toBe('rv-menv rv-mcases');
    expect(env.querySelectorAll('.rv-mrow')).toHaveLength(2);
    expect(env.querySelectorAll('.rv-mcell-l')).toHaveLength(2);
    expect(env.querySelector('.rv-mdelim-big')!.textContent).toBe('{');
    expect(subsetInner('a<b')).toContain('&lt;');
  });
});

describe('mdToHtml', () => {
  it('puts formulas back into the parsed document', () => {
    const html = mdToHtml('a $x$', (md) => `<p>${md}</p>`);
    expect(html).toMatch(/^<p>a <span class="rv-math"/);
  });

  it('falls back to the escaped text when the parser fails', () => {
    const html = mdToHtml('<b> $x$', () => {
      throw new Error('no');
    });
    expect(html.startsWith('<p>&lt;b&gt; <span class="rv-math"')).toBe(true);
  });
});
