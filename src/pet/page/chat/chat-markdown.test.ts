// @vitest-environment jsdom
import { marked } from 'marked';
import { afterEach, describe, expect, it } from 'vitest';
import { inlineMd, renderMarkdown, renderMarkdownLite } from './chat-markdown';

afterEach(() => {
  delete (globalThis as { marked?: unknown }).marked;
});

describe('the chat bubbles Markdown', () => {
  it.each([
    ['# alone', '#', '<p>#</p>'],
    ['# and a blank alone', '# ', '<p>#</p>'],
    ['a heading', '## Title', '<h2>Title</h2>'],
    ['a rule under a paragraph line', 'text\n---', '<p>text</p><hr>'],
    ['a list', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['fenced code', '```js\n<b>\n```', '<pre><code>&lt;b&gt;</code></pre>'],
  ])('%s', (_n, src, html) => {
    expect(renderMarkdownLite(src)).toBe(html);
  });

  it('pads and cuts table rows to the header', () => {
    const html = renderMarkdownLite('| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |');
    expect(html).toBe(
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td></td></tr><tr><td>1</td><td>2</td></tr></tbody></table>',
    );
  });

  it('marks inline text and links only web addresses', () => {
    expect(inlineMd('a_b_c')).toBe('a<em>b</em>c');
    expect(inlineMd('**b** `c` ~~d~~')).toBe('<strong>b</strong> <code>c</code> <del>d</del>');
    expect(inlineMd('[x](https://e.example/)')).toBe(
      '<a href="https://e.example/" target="_blank" rel="noopener noreferrer">x</a>',
    );
    expect(inlineMd('[x](javascript:alert(1))')).not.toContain('<a');
  });

  it('with the library: blocks unsafe links and runs nothing of an answer', () => {
    (globalThis as { marked?: unknown }).marked = marked;
    const box = document.createElement('div');
    box.innerHTML = renderMarkdown(
      '[x](javascript:alert(1)) [y](https://ok.example/)\n\n<img src=x onerror="window.__ran=1">',
      'blocked',
    );
    const [bad, good] = [...box.querySelectorAll('a')];
    expect(bad.getAttribute('href')).toBe('#');
    expect(bad.getAttribute('title')).toBe('blocked');
    expect(good.getAttribute('href')).toBe('https://ok.example/');
    expect(box.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });
});
