/*
 * Pins how links in rendered HTML are judged and made: which existing anchors keep their address,
 * which plain text becomes a link and of what kind, and which addresses are refused when resolved
 * against a page. Linkifying works on text that is already escaped, so the expected addresses keep
 * their entities. Existing anchors have to come through it unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLinkPolicy,
  linkifyEscapedText,
  linkifyHtml,
  maskAnchorsForLinkify,
  scriptLink,
  stripLinkTrailPunct,
} from './link-policy';

/**
 * Only the opening of the tag up to the address is replaced, so the anchor's own title stays
 * behind this one; HTML parsers keep the first of two equal attributes, and the notice wins.
 */
const blocked = '<a href="#" title="已阻止不安全链接"';

describe('applyLinkPolicy', () => {
  it.each([
    ['https://a.b/c', true],
    ['HTTP://A.B', true],
    ['mailto:x@y.z', true],
    ['#top', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['C:%5Cx.txt', false],
    ['other/page.md', false],
    ['', false],
  ])('%s passes: %s', (href, pass) => {
    const html = `<a href="${href}" title="t">text</a>`;
    expect(applyLinkPolicy(html)).toBe(pass ? html : `${blocked} title="t">text</a>`);
  });
});

/**
 * Reads address and kind from the output. The pattern fixes the attribute order, so an anchor
 * written in another order is missed and the list comes back shorter.
 */
function links(html: string) {
  return [...html.matchAll(/<a class="zov-link" href="([^"]*)" data-zov-open="(\w+)"/g)].map((m) => [m[1], m[2]]);
}

describe('linkifyEscapedText', () => {
  // Full-width punctuation, an escaped quote and a formula placeholder each end a link, while an
  // escaped ampersand stays inside it. A relative path needs a known extension: "a.unknownext" and
  // "a/b" give no link.
  it.each([
    ['see https://a.com/x?y=1&amp;z=2 now', [['https://a.com/x?y=1&amp;z=2', 'url']]],
    ['网址https://a.com/x。后面', [['https://a.com/x', 'url']]],
    ['网址 https://a.com/x，后面', [['https://a.com/x', 'url']]],
    ['(see https://a.com/x).', [['https://a.com/x', 'url']]],
    ['&quot;https://a.com&quot;', [['https://a.com', 'url']]],
    ['open file:///tmp/a.txt', [['file:///tmp/a.txt', 'file']]],
    ['at C:\\Users\\me\\a.txt ok', [['C:\\Users\\me\\a.txt', 'path']]],
    ['at D:/work/x', [['D:/work/x', 'path']]],
    ['share \\\\srv\\docs\\a.md', [['\\\\srv\\docs\\a.md', 'path']]],
    ['edit src/ui/main.ts please', [['src/ui/main.ts', 'relpath']]],
    ['edit notes/a.unknownext', []],
    ['not a/b', []],
    ['ftp://host/x', []],
    // formula placeholders end every kind of link
    [
      'file:///a.txt\uE0F00\uE0F1 https://b.c\uE0F01\uE0F1',
      [
        ['file:///a.txt', 'file'],
        ['https://b.c', 'url'],
      ],
    ],
  ])('%s', (text, want) => {
    expect(links(linkifyEscapedText(text))).toEqual(want);
  });

  it('writes the link as the part describes and keeps cut punctuation after it', () => {
    expect(linkifyEscapedText('go https://a.b.')).toBe(
      'go <a class="zov-link" href="https://a.b" data-zov-open="url" title="点击打开">https://a.b</a>.',
    );
  });

  // Each anchor is swapped for its number between two NUL characters, counted from 0, and kept in
  // the store. Upper-case tags, line breaks inside and a blank in the closing tag must match too,
  // or their text could be wrapped twice.
  it('never wraps an existing anchor again', () => {
    const a = '<a href="https://a.b">https://a.b</a>';
    expect(linkifyEscapedText(`x ${a} y`)).toBe(`x ${a} y`);
    const store: string[] = [];
    expect(maskAnchorsForLinkify(`${a}<A HREF="#">\nz</a >`, store)).toBe('\u00000\u0000\u00001\u0000');
    expect(store).toHaveLength(2);
  });

  it('links only text outside tags', () => {
    const html = '<p title="https://x.y">https://x.y</p><a href="https://q.r">https://q.r</a>';
    expect(links(linkifyHtml(html))).toEqual([['https://x.y', 'url']]);
    expect(linkifyHtml(html)).toContain('<p title="https://x.y">');
  });

  // A closing bracket stays when its opening one is in the address, as in "A_(b)"; without a
  // partner it is cut with the punctuation around it. Text of punctuation alone leaves an empty
  // link part.
  it('strips trailing punctuation and unbalanced brackets', () => {
    expect(stripLinkTrailPunct('https://w.org/A_(b)')).toEqual(['https://w.org/A_(b)', '']);
    expect(stripLinkTrailPunct('https://w.org/a),')).toEqual(['https://w.org/a', '),']);
    expect(stripLinkTrailPunct('...')).toEqual(['', '...']);
  });
});

describe('outside links allowed by scheme, read as the browser reads them', () => {
  const BASE = 'https://zelvik.local/page/';
  // Here true means refused, the reverse of the flag in the first table. URL parsing drops tabs
  // and line breaks anywhere and control characters or blanks in front, so "java\tscript:" has to
  // be judged as the scheme it becomes.
  it.each([
    ['java\tscript:alert(1)', true],
    ['java\nscript:alert(1)', true],
    [' \u0001JavaScript:alert(1)', true],
    ['vbscript:x', true],
    ['DATA: TEXT/HTML;base64,PHNjcmlwdD4=', true],
    ['data:image/png;base64,AAAA', true],
    ['data:application/xhtml+xml,<x/>', true],
    ['data:image/svg+xml,<svg/>', true],
    ['blob:https://zelvik.local/1234', true],
    ['file:///etc/passwd', true],
    ['fi\tle:///etc/passwd', true],
    ['ftp://host/x', true],
    ['https://example.com/a', false],
    ['MAILTO:a@b.c', false],
    ['/relative/path', false],
    ['forum:abc123', false],
    ['zelvik-thumb://f/x', false],
    ['zelvik-preview://app/index.html', false],
    ['#top', false],
    [' \t#top', false],
  ])('%j → %s', (value, refused) => {
    expect(scriptLink(value, BASE)).toBe(refused);
  });

  // Against a file page both addresses resolve to the file scheme, so the scheme alone cannot tell
  // them apart; a bare fragment has to pass because it stays on the same page.
  it("refuses a relative address that lands on a file page, and keeps that page's fragments", () => {
    const page = 'file:///opt/zelvik/dist/page/index.html';
    expect(scriptLink('other/page.md', page)).toBe(true);
    expect(scriptLink('#note-1', page)).toBe(false);
  });
});
