// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdownInto, sanitizeHtml } from './forum-render';

// Pins down what the post renderer lets through, using jsdom's own parser to read the results
// back. The first case feeds raw HTML to sanitizeHtml alone; the other two run Markdown through
// renderMarkdownInto, where typed "<" is escaped before parsing and the cleaning follows.
describe('cleaning rendered posts', () => {
  it('drops active elements with their content, on* attributes and script-like addresses', () => {
    const dirty = [
      '<p onclick="x()" ONMOUSEOVER="y()">keep</p>',
      '<script>alert(1)</script><style>p{}</style><iframe src="a"></iframe><object></object><embed>',
      '<link rel="x"><meta name="x"><base href="/"><form><input></form><svg><a>s</a></svg><math><mi>m</mi></math>',
      '<a href="  JavaScript:alert(1)">j</a><a href="vbscript:x">v</a><img src="data:text/html;base64,xx">',
      '<a href="https://example.com/">w</a>',
    ].join('');
    const doc = new DOMParser().parseFromString(sanitizeHtml(dirty), 'text/html');
    expect(doc.body.querySelectorAll('script,style,iframe,object,embed,link,meta,base,form,svg,math')).toHaveLength(0);
    // "keep" comes from the paragraph and j, v, w from the links; the "s" in the svg and the "m"
    // in the math go with their elements.
    expect(doc.body.textContent).toBe('keepjvw');
    // The parser lowercases attribute names, so ONMOUSEOVER meets the same "on" test as onclick.
    expect(doc.querySelector('p')?.attributes).toHaveLength(0);
    const links = [...doc.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.rel, a.target]);
    // A link that loses its address stays as an element and still gets rel and target.
    expect(links).toEqual([
      [null, 'noreferrer noopener', '_blank'],
      [null, 'noreferrer noopener', '_blank'],
      ['https://example.com/', 'noreferrer noopener', '_blank'],
    ]);
    expect(doc.querySelector('img')?.hasAttribute('src')).toBe(false);
  });

  it('reads each address as the browser does: tab, line-feed and entity-split schemes keep no href', () => {
    const host = document.createElement('div');
    renderMarkdownInto(
      host,
      [
        '[t](java&#9;script:alert(1))',
        '[n](java&#10;script:alert(2))',
        '[e](&#106;ava&#x73;cript:alert(3))',
        '[w](https://example.com/x)',
      ].join(' '),
    );
    // Entities are decoded before the scheme is judged: &#106; is "j" and &#x73; is "s", which
    // spells javascript in the third link.
    expect([...host.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['t', null],
      ['n', null],
      ['e', null],
      ['w', 'https://example.com/x'],
    ]);
  });

  it('keeps the GitHub-flavoured elements and never makes one of a typed "<"', () => {
    const host = document.createElement('div');
    renderMarkdownInto(host, '<i>x</i> ~~s~~\nline\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done');
    expect(host.querySelector('i')).toBeNull();
    expect(host.textContent).toContain('<i>x</i>');
    expect(host.querySelector('del')?.textContent).toBe('s');
    expect(host.querySelector('br')).not.toBeNull();
    // The header cells a and b are th elements, so just 1 and 2 count here.
    expect(host.querySelectorAll('td')).toHaveLength(2);
    expect(host.querySelector('input[type="checkbox"]')).not.toBeNull();
  });
});
