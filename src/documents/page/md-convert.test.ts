// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import '../../ui/page/math-render';
import { mdToRichHtml, richToMarkdown } from './md-convert';

const surface = (md: string) => {
  const el = document.createElement('div');
  el.innerHTML = mdToRichHtml(md);
  return el;
};

// each text is in the form the serialiser writes, so a round trip must give it back unchanged
const CORPUS: [string, string][] = [
  ['headings', '# One\n\n## Two\n\n###### Six'],
  ['emphasis', 'a **bold** and *it* and ~~gone~~ and `co*de`'],
  ['inline code with a backtick', 'see `` a`b `` here'],
  ['nested lists', '- a\n- b\n  - b1\n  - b2\n- c\n\n1. one\n2. two\n   1. deep'],
  ['task list', '- [x] done\n- [ ] open'],
  ['table', '| a | b |\n| --- | --- |\n| 1 | 2 |\n| x y | z |'],
  ['code block', '```js\nconst a = 1;\n\nif (a) {}\n```'],
  ['quote', '> quoted\n>\n> second'],
  ['inline formula', 'energy $E=mc^2$ and \\(x\\) too'],
  ['display formula', 'before\n\n$$\n\\frac{a}{b}\n$$\n\nafter'],
  ['image', '![cat](assets/cat%201.png)'],
  ['link', 'go to [the site](https://example.org/a?b=1) now'],
  ['plain address stays plain', 'read https://example.org/x and src/a.ts'],
  ['hard break', 'line one  \nline two'],
  ['rule', 'above\n\n---\n\nbelow'],
  ['markup in text', 'a < b and <b>x</b>'],
];

describe('rich surface round trip', () => {
  it.each(CORPUS)('%s', (_name, md) => {
    expect(richToMarkdown(surface(md))).toBe(md);
  });

  it('reads what an editable surface leaves behind', () => {
    const el = document.createElement('div');
    el.innerHTML = 'typed<div>next&nbsp;line</div><div><br></div><div><b>bold </b>end<br></div>';
    expect(richToMarkdown(el)).toBe('typed\n\nnext line\n\n**bold** end');
  });

  it('writes an image by its reference, not the shown file', () => {
    const el = document.createElement('div');
    el.innerHTML = '<p><img alt="x" src="file:///w/a%20b.png" data-rv-src="a%20b.png"></p>';
    expect(richToMarkdown(el)).toBe('![x](a%20b.png)');
  });

  it('gives one empty paragraph for a blank text', () => {
    expect(mdToRichHtml('  ')).toBe('<p><br></p>');
  });
});
