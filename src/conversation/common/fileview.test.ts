/*
 * Pins the results of the file view's helpers from outside: the language told by a file name,
 * highlighted HTML, the rows cut from it, normalised paths and the file references drawn from a
 * tool call. Most groups are tables of inputs with exact outputs, so a renamed class or one extra
 * span fails them. The row tests tie the parts together: fvHtmlToRows cuts the highlighted HTML,
 * and the direct row makers are held to that result.
 */
import { describe, expect, it } from 'vitest';
import {
  fileviewHighlight,
  fileviewHighlightRows,
  fileviewRowSource,
  fvHighlightDiff,
  fvHighlightMd,
  fvHighlightMdInline,
  fvTagEnd,
} from './fileview-highlight';
import { fileviewLangOf } from './fileview-lang';
import { fvHtmlToRows } from './fileview-rows';
import { fvLooksLikePathValue, fvModeOfTool, fvToolNames, toolFileRefs } from './tool-file-refs';
import { fvNormalizePath, resolveToolPath } from './tool-path';

describe('file languages', () => {
  // Whole names are looked up in upper case and extensions in lower case, so letter case does not
  // matter in either. "NOTHING" is no known name and has no dot, so both look-ups fail and it
  // gives "" just as "a.zzz" does.
  it.each([
    ['Dockerfile', 'dockerfile'],
    ['/x/DOCKERFILE', 'dockerfile'],
    ['dockerfile', 'dockerfile'],
    ['a.TS', 'ts'],
    ['notes.md', 'md'],
    ['a.zzz', ''],
    ['NOTHING', ''],
    ['', ''],
  ])('%s → %s', (p, id) => expect(fileviewLangOf(p)).toBe(id));
});

describe('highlighters', () => {
  // A bare "---" or "+++" is classed as a changed line, while the same signs before a file name
  // make a header. The expected text holds the line unescaped, which works only while no sample
  // contains a character that HTML escapes.
  it.each([
    ['--- a/x.ts', 'jsl-kw'],
    ['+++ b/x.ts', 'jsl-kw'],
    ['---', 'jsl-num'],
    ['+++', 'jsl-str'],
    ['@@ -1 +1 @@', 'jsl-con'],
    ['diff --git a b', 'jsl-prop'],
    ['new file mode 1', 'jsl-prop'],
  ])('diff line %s is %s', (line, cls) => expect(fvHighlightDiff(line)).toBe(`<span class="${cls}">${line}</span>`));

  // The three-backquote row must stay comment, since a shorter fence cannot close a longer one.
  // The heading after the closing fence shows that the fence state really ended.
  it('fences: four backquotes are not closed by three, everything inside is comment', () => {
    const rows = fvHighlightMd('````\n# h\n```\n````\n# after').split('\n');
    // Takes just the first class of each row, or "" for a row without a span.
    expect(rows.map((r) => /class="([^"]+)"/.exec(r)?.[1] ?? '')).toEqual([
      'jsl-punc',
      'jsl-com',
      'jsl-com',
      'jsl-punc',
      'jsl-kw',
    ]);
  });

  // Several rows are near misses that must stay plain: "#tag" has no blank after the sign,
  // "**open" is never closed, and the underscores of snake_case_name stand inside a word. "- - -"
  // counts as a list item, not as a rule like "---".
  it.each([
    ['#tag', '#tag'],
    ['  # head', '<span class="jsl-kw">  # head</span>'],
    ['**open', '**open'],
    ['snake_case_name', 'snake_case_name'],
    ['a **b** c', 'a <span class="jsl-kw">**b**</span> c'],
    ['x *i* y', 'x <span class="jsl-con">*i*</span> y'],
    ['`<b>`', '<span class="jsl-str">`&lt;b&gt;`</span>'],
    ['[a](http://x)', '<span class="jsl-prop">[a]</span><span class="jsl-str">(http://x)</span>'],
    ['- item', '<span class="jsl-punc">-</span> item'],
    ['---', '<span class="jsl-punc">---</span>'],
    ['- - -', '<span class="jsl-punc">-</span> - -'],
  ])('markdown %s', (src, html) => expect(fvHighlightMd(src)).toBe(html));

  it('inline spans never nest or cross', () => {
    // The second star lies inside the code span, so pairing it with the first would make two spans
    // cross. The code span wins and both stars stay plain text.
    expect(fvHighlightMdInline('*a `code* b`')).toBe('*a <span class="jsl-str">`code* b`</span>');
  });

  it('a quoted ">" inside a tag ends the tag at the real ">"; a "<" before a line break is punctuation', () => {
    // The quoted ">" stands at offset 11 and the real one at 14; the result is the offset just
    // past the real one, 15.
    expect(fvTagEnd('<a title="x>y">', 0)).toBe(15);
    const h = fileviewHighlight('<a title="x>y">t</a>', 'html');
    expect(h).toContain('<span class="jsl-str">&quot;x&gt;y&quot;</span>');
    expect(h).toContain('<span class="jsl-fn">a</span>');
    expect(h).toContain('<span class="jsl-prop">title</span>');
    // With no tag opened, the ">" on the next line is ordinary text and gets no span.
    expect(fileviewHighlight('a <\nb>', 'html')).toBe('a <span class="jsl-punc">&lt;</span>\nb&gt;');
  });

  it('escapes every language and adds only span tags', () => {
    const evil = '<img src=x onerror=alert(1)> "</span><script>" ';
    for (const lang of ['', 'txt', 'md', 'diff', 'yaml', 'js', 'py', 'html', 'json', 'sh']) {
      const h = fileviewHighlight(evil, lang);
      // Collects the name of everything that still looks like a tag, opening or closing. Escaped
      // source has no raw "<" left to match, so a name other than "span" means that source text
      // came through as markup.
      const tags = [...h.matchAll(/<\/?([a-z]+)/gi)].map((m) => m[1]);
      expect(
        tags.every((n) => n === 'span'),
        lang,
      ).toBe(true);
      expect(h).not.toContain('<img');
    }
    expect(fileviewHighlight('', 'js')).toBe('');
  });
});

describe('rows of highlighted HTML', () => {
  it('a three-line block comment gives three well-formed rows', () => {
    const rows = fvHtmlToRows(fileviewHighlight('a /* x\ny\nz */ b', 'js'));
    expect(rows).toHaveLength(3);
    // Equal counts of opening and closing tags in each row show that the comment's span was closed
    // at the line break and opened again on the next row.
    for (const r of rows) {
      expect(r).toContain('<span class="jsl-com">');
      expect((r.match(/<span/g) ?? []).length).toBe((r.match(/<\/span>/g) ?? []).length);
    }
    expect(rows[1]).toBe('<span class="jsl-com">y</span>');
  });
  it('rows equal line feeds plus one', () => {
    expect(fvHtmlToRows('')).toEqual(['']);
    // Three line feeds give four rows. The empty row in the middle and the one after the final
    // break must both stay, or rows and line numbers would drift apart.
    expect(fvHtmlToRows('a\n\nb\n')).toEqual(['a', '', 'b', '']);
  });
});

describe('paths', () => {
  // Drive and share paths come out with backslashes, while a path rooted at "/" keeps its slashes.
  // A relative path may climb above its start and keeps the "..", one that cancels out becomes
  // ".", and a file URL naming a host is left as it is.
  it.each([
    ['C:/a/./b/../c.txt', 'C:\\a\\c.txt'],
    ['a/../../b', '..\\b'],
    ['/x//y/', '/x/y'],
    ['', ''],
    ['a/..', '.'],
    ['\\\\srv\\share\\x\\..\\y', '\\\\srv\\share\\y'],
    ['file:///C:/w/a.txt?x=1', 'C:\\w\\a.txt'],
    ['file://host/a', 'file://host/a'],
  ])('normalise %s → %s', (p, out) => expect(fvNormalizePath(p)).toBe(out));

  // Quotes or backquotes around the value are dropped before joining, and a trailing separator on
  // the base is not doubled. An absolute path ignores the base, and the base's own style decides
  // the separator.
  it.each([
    ['notes.md', 'D:\\proj\\', 'D:\\proj\\notes.md'],
    ['notes.md', '', 'notes.md'],
    ['"notes.md"', '/w', '/w/notes.md'],
    ['`src/a.ts`', '/w/', '/w/src/a.ts'],
    ['C:/x/y.txt', '/w', 'C:\\x\\y.txt'],
    ['../b.txt', '/w/sub', '/w/b.txt'],
  ])('resolve %s under %s → %s', (p, base, out) => expect(resolveToolPath(p, base)).toBe(out));

  // The flag says whether a directory is expected: "src" alone passes only then, while "src/app"
  // passes without it thanks to its separator. Wildcards, pipes, URLs, line breaks and template
  // placeholders are refused.
  it.each([
    ['notes.md', false, true],
    ['src/app', false, true],
    ['C:\\work\\a.txt', false, true],
    ['Dockerfile', false, true],
    ['the file path', false, false],
    ['*.txt', false, false],
    ['a | b.txt', false, false],
    ['https://x.org/a.txt', false, false],
    ['a.txt\nb.txt', false, false],
    ['{{dir}}/a.txt', false, false],
    ['src', false, false],
    ['src', true, true],
    ['我的 目录.txt', true, false],
  ])('path test %s (dir %s) → %s', (v, dir, yes) => expect(fvLooksLikePathValue(v, dir)).toBe(yes));
});

describe('file references of a tool call', () => {
  it('names and modes', () => {
    // The full name comes first, followed by the shorter names found in it.
    expect(fvToolNames('mcp__fs__read')).toEqual(['mcp__fs__read', 'mcp', 'fs', 'read']);
    expect(fvToolNames('dad_read')).toEqual(['dad_read', 'read']);
    expect(fvModeOfTool('str_replace_editor', { command: 'view' })).toBe('read');
    expect(fvModeOfTool('str_replace_editor', { command: 'create' })).toBe('write');
    // An unknown tool counts as a reader, and missing arguments must not throw.
    expect(fvModeOfTool('who_knows', null)).toBe('read');
    expect(fvModeOfTool('glob', null)).toBe('dir');
  });

  it('offset and limit go on the first reference only', () => {
    // The arguments come as JSON text here and as an object in the check below; both forms must
    // work.
    const r = toolFileRefs({
      name: 'read',
      args: JSON.stringify({ file_path: 'a.ts', paths: ['b.ts'], offset: 120, limit: 40 }),
    });
    expect(r).toEqual([
      { path: 'a.ts', name: 'a.ts', mode: 'read', line: 120, count: 40 },
      { path: 'b.ts', name: 'b.ts', mode: 'read' },
    ]);
    // Offset 0 names no line, so the field stays undefined.
    expect(toolFileRefs({ name: 'read', args: { file_path: 'a.ts', offset: 0 } })[0].line).toBeUndefined();
  });

  // The text breaks off inside a key, so it cannot be parsed as JSON, yet the complete pairs
  // before the break still give the path, mode and line. For bash even a proper path argument
  // yields nothing.
  it('cut-short arguments are searched by pattern; shell text never', () => {
    const r = toolFileRefs({
      name: 'str_replace_editor',
      args: '{"command": "view", "path": "src/x.ts", "offset": 3, "file_te',
    });
    expect(r).toEqual([{ path: 'src/x.ts', name: 'x.ts', mode: 'read', line: 3 }]);
    expect(toolFileRefs({ name: 'bash', args: { command: 'cat a.txt', path: 'a.txt' } })).toEqual([]);
  });

  it('one badge for values differing in case or a trailing separator', () => {
    expect(toolFileRefs({ name: 'read', args: { paths: ['A/b.txt', 'a/B.txt/'] } })).toHaveLength(1);
  });
});

describe('fileviewHighlightRows', () => {
  // an empty reopened span and no span at all look the same
  const bare = (rows: string[]) => rows.map((r) => r.replace(/<span class="[^"]*"><\/span>/g, ''));
  it.each([
    ['a block comment over three lines', '/* one\n two\n three */\nconst a = 1;'],
    ['a template over a line break', `const t = \`x\n\${y}\nz\`;\n`],
    ['strings, numbers and a final break', "let s = 'a<b>&';\nlet n = 42;\n"],
    ['blank lines', '\n\nf();\n\n'],
  ])('%s: the same rows as cutting the highlighted HTML', (_name, src) => {
    // Both sides pass through bare, because the two ways may differ in empty spans where a run is
    // reopened at a row's edge.
    for (const lang of ['js', 'ts', 'json']) {
      const rows = fileviewHighlightRows(src, lang);
      expect(bare(rows)).toEqual(bare(fvHtmlToRows(fileviewHighlight(src, lang))));
      expect(rows).toHaveLength(src.split('\n').length);
    }
  });
  it('other languages are cut from their HTML', () => {
    const src = '# t\nkey: "v"\n';
    // Compared without bare: here even empty spans have to match.
    expect(fileviewHighlightRows(src, 'yaml')).toEqual(fvHtmlToRows(fileviewHighlight(src, 'yaml')));
  });
});

describe('fileviewRowSource', () => {
  // long enough that the lexer's arrays grow several times
  const long = Array.from({ length: 400 }, (_, i) =>
    i % 7 ? `const v${i} = f(${i}, 'a<${i}>') /* c\n */ ?? x.y;` : `/** note ${i}\n * more */`,
  ).join('\n');
  it.each([
    ['js', long, false],
    ['ts', '/* a\nb */ x();\n\n', false],
    ['yaml', '# t\nkey: "v"\n', false],
    ['ts', 'a < b && c\nd', true],
    ['js', '', false],
  ])('%s: rows asked for in any order are the rows made at once', (lang, src, plain) => {
    const all = fileviewHighlightRows(src, lang, plain);
    const rows = fileviewRowSource(src, lang, plain);
    expect(rows.length).toBe(all.length);
    // Steps through the rows 37 at a time, wrapping at the end: with 800 rows, the request after
    // row 777 is row 14. No length here is a multiple of the prime 37, so each row is asked for
    // once, mostly far from the one before.
    const order = all.map((_r, i) => (i * 37) % all.length);
    for (const i of order) expect(rows.row(i)).toBe(all[i]);
    // An index outside the rows gives "", not undefined.
    expect([rows.row(-1), rows.row(all.length)]).toEqual(['', '']);
  });
});
