// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import '../../ui/page/math-render';
import { mdToRichHtml, richToMarkdown } from './md-convert';

/**
 * Rendering also stores a source record under the key that tags each top-level element. The div
 * stays detached, so a later render may drop that record once 24 are held; a test that renders
 * many more surfaces has to put its own on the page first.
 */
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

// Nothing is edited here, so every block still matches its record and comes back as stored source
// text. The walk that writes changed blocks is exercised by the groups below.
describe('rich surface round trip', () => {
  it.each(CORPUS)('%s', (_name, md) => {
    expect(richToMarkdown(surface(md))).toBe(md);
  });

  // No element carries a source key, so the whole surface goes through the walk. The bare text
  // becomes a paragraph once the first div begins, the div holding only a line break yields
  // nothing, and the blank inside the bold element moves outside its markers.
  it('reads what an editable surface leaves behind', () => {
    const el = document.createElement('div');
    el.innerHTML = 'typed<div>next&nbsp;line</div><div><br></div><div><b>bold </b>end<br></div>';
    expect(richToMarkdown(el)).toBe('typed\n\nnext line\n\n**bold** end');
  });

  // The reference in `data-rv-src` wins over `src`, which here holds a file address that must not
  // leak into the text.
  it('writes an image by its reference, not the shown file', () => {
    const el = document.createElement('div');
    el.innerHTML = '<p><img alt="x" src="file:///w/a%20b.png" data-rv-src="a%20b.png"></p>';
    expect(richToMarkdown(el)).toBe('![x](a%20b.png)');
  });

  it('gives one empty paragraph for a blank text', () => {
    expect(mdToRichHtml('  ')).toBe('<p><br></p>');
  });
});

// a file as people write them: front matter, an aligned table, a quote over two lines,
// formulas, a link definition, blank lines kept loose and a final newline
const FILE = [
  '---',
  'title: Field notes',
  'tags: [a, b]',
  '---',
  '',
  '# Results',
  'The first line of a paragraph',
  'and its second line, $E=mc^2$ inline.',
  '',
  '',
  '| Name | Qty |',
  '|:-----|----:|',
  '| bolt | 12 |',
  '',
  '> a quote that runs',
  '> over two lines',
  '',
  '$$',
  '\\int_0^1 x\\,dx',
  '$$',
  '',
  'See [the docs][d].',
  '',
  '[d]: https://example.org/docs',
  '',
].join('\n');

/** The text node holding `needle`, found in the surface. */
function textNode(root: Element, needle: string): Text {
  // Visits text nodes in document order and returns the first match. The needle must lie within
  // one node: text that spans inline elements or a split node is not found, and the throw then
  // stops the test at the wrong needle.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.nodeValue?.includes(needle)) return n as Text;
  throw new Error(`no text ${needle}`);
}

describe('rich surface writes back the source it came from', () => {
  it.each([
    ['a real file', FILE],
    ['no final newline', 'one\n\ntwo'],
    ['leading blank lines and loose spacing', '\n\n# T\n\n\n\npara\n'],
    ['line endings of another system', 'one\r\ntwo\r\n\r\n- a\r\n- b\r\n'],
    ['formulas inside lists and indented', '- item\n\n  $$\n  a^2\n  $$\n\n   $$b$$\n\n\\[\nc\n\\]\n'],
    ['star bullets and a fence with blank lines', '* one\n* two\n\n~~~\n\ncode\n\n~~~\n'],
  ])('an untouched surface gives %s back byte for byte', (_name, md) => {
    expect(richToMarkdown(surface(md))).toBe(md);
  });

  // Adjacent text nodes serialise to the same markup as one, so after the undo the block still
  // equals its rendered HTML and its source is written without running the walk.
  it('a character typed and deleted again changes nothing', () => {
    const el = surface(FILE);
    const t = textNode(el, 'over two lines');
    t.nodeValue = `${t.nodeValue}x`;
    t.nodeValue = t.nodeValue.slice(0, -1);
    // an editable surface may split a text piece while typing
    textNode(el, 'The first line').splitText(5);
    expect(richToMarkdown(el)).toBe(FILE);
  });

  // None of these blocks is a table or list, so the walk rewrites the edited one whole. The rest
  // of it survives because the source already uses the walk's own form, such as "> " before each
  // quoted line.
  it.each([
    ['a paragraph with a soft break', 'its second line', 'its 2nd line'],
    ['the quote over two lines', 'a quote that runs', 'a quote that still runs'],
    ['the front matter', 'title: Field notes', 'title: Field log'],
  ])('an edit of %s changes only that text', (_name, from, to) => {
    const el = surface(FILE);
    const t = textNode(el, from);
    // Only the matched part is replaced, since the node can hold more: the front matter keeps both
    // YAML lines in a single text node.
    t.nodeValue = (t.nodeValue ?? '').replace(from, to);
    expect(richToMarkdown(el)).toBe(FILE.replace(from, to));
  });

  // Source, rendered and edited table have three lines each, so they pair up. The alignment row
  // reads the same before and after the edit and is taken from the source. The source lines are
  // 14, 14 and 13 characters long, so the table does not count as padded and the new cell just
  // keeps its one trailing blank.
  it('an edited table keeps its alignment row and the rows left alone', () => {
    const el = surface(FILE);
    textNode(el, 'bolt').nodeValue = 'nut';
    expect(richToMarkdown(el)).toBe(FILE.replace('| bolt | 12 |', '| nut | 12 |'));
    // a table that gains a row is written anew, still aligned
    const row = el.querySelector('tbody tr') as Element;
    // Four lines no longer pair with three, so the walk's own table stands, with its normalised
    // alignment row.
    row.after(row.cloneNode(true));
    expect(richToMarkdown(el)).toBe(
      FILE.replace('|:-----|----:|\n| bolt | 12 |', '| :--- | ---: |\n| nut | 12 |\n| nut | 12 |'),
    );
  });

  it('an edited cell of a padded table changes that cell alone; the row keeps its padding', () => {
    const md = [
      '| Option      | Default | Meaning              |',
      '| ----------- | ------- | -------------------- |',
      '| `timeout`   | `30`    | seconds to wait      |',
      '| `retries`   | `3`     | attempts before fail |',
      '',
    ].join('\n');
    const el = surface(md);
    // The source cell is 22 characters wide. One leading blank and 23 characters of text leave
    // room for -2, which is raised to 1, so the row grows instead of losing the blank before its
    // pipe.
    textNode(el, 'seconds to wait').nodeValue = 'seconds to wait at most';
    expect(richToMarkdown(el)).toBe(md.replace('| seconds to wait      |', '| seconds to wait at most |'));
    const el2 = surface(md);
    // Here 22 - 1 - 5 leaves 16 trailing blanks, and the column stays aligned.
    textNode(el2, 'attempts before fail').nodeValue = 'tries';
    expect(richToMarkdown(el2)).toBe(md.replace('| attempts before fail |', '| tries                |'));
  });

  // The walk numbers items in sequence and writes "- " bullets, so the lazy list's changed line
  // arrives as "2. BETA". The source line's opening, "1. ", replaces that marker; for the nested
  // item it also restores the four-space indent.
  it.each([
    ['star bullets', '* alpha\n* beta\n* gamma\n', 'beta', 'BETA'],
    ['plus bullets, nested', '+ alpha\n    + inner\n+ gamma\n', 'inner', 'INNER'],
    ['numbers with a parenthesis', '1) alpha\n2) beta\n3) gamma\n', 'gamma', 'GAMMA'],
    ['lazy numbering', '1. alpha\n1. beta\n1. gamma\n', 'beta', 'BETA'],
  ])('an edited item of a list with %s changes that item alone', (_name, md, from, to) => {
    const el = surface(md);
    const t = textNode(el, from);
    t.nodeValue = (t.nodeValue ?? '').replace(from, to);
    expect(richToMarkdown(el)).toBe(md.replace(from, to));
  });

  // An added item changes the line count, so lines cannot pair. The walk's list is kept with its
  // own numbers, and only the bullet or delimiter is swapped: "3. beta" becomes "3) beta".
  it('an item added to a star list keeps the star bullets, a parenthesis list its delimiter', () => {
    for (const [md, want] of [
      ['* alpha\n* beta\n', '* alpha\n* beta\n* beta\n'],
      ['1) alpha\n2) beta\n', '1) alpha\n2) beta\n3) beta\n'],
    ]) {
      const el = surface(md);
      const li = el.querySelectorAll('li')[1] as Element;
      li.after(li.cloneNode(true));
      expect(richToMarkdown(el)).toBe(want);
    }
  });

  // Both paragraphs share one key and form one segment. It is cut where one side still serialises
  // as the original block; that side returns as source and the other is written as new, set off by
  // a blank line.
  it('Enter inside a paragraph splits it there and leaves the rest alone', () => {
    const el = surface(FILE);
    const p = textNode(el, 'See ').parentElement as HTMLElement;
    // the new line carries the tag of the block it came from, as an editable surface clones it
    const next = p.cloneNode(false) as HTMLElement;
    next.textContent = 'A new paragraph.';
    p.after(next);
    expect(richToMarkdown(el)).toBe(FILE.replace('See [the docs][d].', 'See [the docs][d].\n\nA new paragraph.'));
    // and at its start
    next.remove();
    // Now the part after the cut is the untouched one, so the new text must come out ahead of it.
    p.before(next);
    expect(richToMarkdown(el)).toBe(FILE.replace('See [the docs][d].', 'A new paragraph.\n\nSee [the docs][d].'));
  });

  // Forty renders pass the limit of 24 records and force pruning. Being attached to the document
  // is what saves this record; the detached surfaces lose theirs.
  it('a surface on the page keeps its write-back however many others are rendered meanwhile', () => {
    const el = surface(FILE);
    document.body.append(el);
    for (let i = 0; i < 40; i++) surface(`note ${i}\n\n---\nx: 1\n---\n`);
    textNode(el, 'bolt').nodeValue = 'nut';
    expect(richToMarkdown(el)).toBe(FILE.replace('| bolt |', '| nut |'));
    el.remove();
  });

  // The table and the formula are not consecutive source blocks, so one blank line joins them in
  // place of the two stored gaps.
  it('a block deleted from the surface is gone from the text', () => {
    const el = surface(FILE);
    textNode(el, 'a quote that runs').parentElement?.closest('blockquote')?.remove();
    expect(richToMarkdown(el)).toBe(FILE.replace('> a quote that runs\n> over two lines\n\n', ''));
  });
});

/** A surface as the user left it: no source behind it, so every block goes through the walk. */
const typed = (html: string) => {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
};

// The short table row is filled up to two columns, and the doubled blank of its empty cell is
// closed, giving "| 1 | |". The task item holds two checkboxes, yet its state is written once.
describe('the walk of edited blocks', () => {
  it.each([
    ['blanks collapse outside code, stay inside', '<p>a   b <code>a   b</code></p>', 'a b `a   b`'],
    ['a line break is two spaces and a newline', '<p>one<br>two</p>', 'one  \ntwo'],
    ['a line started by a tab keeps four spaces', '<p>\tindented  text</p>', '    indented text'],
    [
      'a task item carries its marker once',
      '<ul><li><input type="checkbox" checked><p><input type="checkbox" checked>done</p></li></ul>',
      '- [x] done',
    ],
    [
      'a pipe in a cell is escaped',
      '<table><tr><th>a|b</th><th>c</th></tr><tr><td>1</td></tr></table>',
      '| a\\|b | c |\n| --- | --- |\n| 1 | |',
    ],
    [
      'a display formula keeps its \\[ delimiters',
      '<p><span class="rv-math rv-math-display" data-rv-tex="x+1" data-rv-display="1" data-rv-delim="\\[">x</span></p>',
      '\\[\nx+1\n\\]',
    ],
    ['dollar amounts stay text', '<p>价格 $100 到 $200</p>', '价格 $100 到 $200'],
  ])('%s', (_name, html, md) => {
    expect(richToMarkdown(typed(html))).toBe(md);
  });

  it.each([
    ['dollar amounts', '价格 $100 到 $200'],
    ['code with inner blanks', 'see `a   b` here'],
    ['a display formula in \\[ \\]', '\\[\nx^2\n\\]'],
    ['a task item', '- [x] done'],
  ])('%s survive a round trip unchanged', (_name, md) => {
    const el = surface(md);
    expect(richToMarkdown(el)).toBe(md);
    // The text comparison alone would pass even if "$100 到 $" were rendered as a formula, because
    // an untouched block returns its source. The surface itself has to be checked.
    if (md.startsWith('价格')) expect(el.querySelector('.rv-math')).toBeNull();
  });
});
