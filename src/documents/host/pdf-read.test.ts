/*
 * Runs built PDFs, typed byte strings and, where installed, real manuals through the probe and the
 * parse, and compares flags, page counts, Markdown and formula hints. The probe tests make do with
 * fragments that merely contain the right keywords, while most parse tests need objects that hang
 * together. Request tests hand in pdfParseHere, and others call pdfParseBuffer, so parsing stays
 * on the test's own thread. No translator is passed, so expected warnings are the kernel's
 * untranslated texts. Two tests read manuals from the machine and skip themselves when none is
 * found.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildPdf, onePage, stream } from '../../../tests/fixtures/pdf-build';
import { tinyPdf } from '../../../tests/fixtures/tiny-pdf';
import { pdfExtractFormulas } from '../common/pdf-formulas';
import { pdfParseBuffer, pdfParseHere } from './pdf-parse';
import { pdfParseRequest, pdfProbeBuffer, pdfProbeRequest } from './pdf-read';

/**
 * Latin-1 turns each character into one byte, so a position counted in the string is the same
 * offset in the file.
 */
const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const pad = (n: number) => ' '.repeat(n);

describe('PDF probe', () => {
  it('probes a PDF built by us', () => {
    expect(pdfProbeBuffer(tinyPdf('Hello PDF'))).toEqual({
      ok: true,
      isPdf: true,
      parseable: true,
      pages: 1,
      encrypted: false,
      warning: '',
    });
  });

  // The header may stand a little way into the file: after 100 bytes of filler it still counts,
  // after 8192 it does not.
  it.each([
    ['header at byte 100', 100, true],
    ['header at byte 8192', 8192, false],
  ])('%s', (_name, at, isPdf) => {
    expect(pdfProbeBuffer(bytes(`${pad(at)}%PDF-1.7\nstream\n`)).isPdf).toBe(isPdf);
  });

  it('says what is no PDF', () => {
    expect(pdfProbeBuffer(bytes('plain text'))).toMatchObject({
      ok: true,
      isPdf: false,
      warning: '不是 PDF 文件（缺少 %PDF- 文件头）',
    });
  });

  // In the first file /Encrypt starts at byte 10009 (9 of header line, 10000 of filler) with some
  // 20000 bytes after it, out of reach from both ends. In the second it stands in the last few
  // dozen bytes. Shrinking the filler could bring the first one into a searched part and turn the
  // result round.
  it('looks for /Encrypt only in the head and the tail', () => {
    const mid = pdfProbeBuffer(bytes(`%PDF-1.7\n${pad(10000)}/Encrypt 5 0 R${pad(20000)}stream\n`));
    expect(mid).toMatchObject({ encrypted: false, parseable: true });
    const tail = pdfProbeBuffer(bytes(`%PDF-1.7\n${pad(30000)}stream\ntrailer << /Encrypt 5 0 R >>`));
    expect(tail).toMatchObject({ encrypted: true, parseable: false, warning: 'PDF 已加密，无法解析文本' });
  });

  // Kids is empty and no leaf exists, so the 12 can come from /Count alone.
  it('counts pages by the tree node when there are no leaves, and notes a missing stream', () => {
    const got = pdfProbeBuffer(bytes('%PDF-1.5\n2 0 obj << /Type /Pages /Kids [] /Count 12 >> endobj'));
    expect(got).toMatchObject({ pages: 12, parseable: false, warning: 'PDF 内没有可解析的内容流' });
  });

  // In the first row two leaves are found, so the tree node's /Count 9 is passed over. In the
  // second, /PageLabel must not pass for /Page, nor endstream or streamer for the stream keyword.
  it.each([
    ['leaves written tight and spaced', '/Type/Page>> /Type \n /Page /X /Type /Pages /Count 9 stream\r\n', 2, true],
    ['longer names and endstream only', '/Type /PageLabel endstream\n streamer\n', 0, false],
  ])('counts %s', (_name, body, pages, parseable) => {
    expect(pdfProbeBuffer(bytes(`%PDF-1.4\n${body}`))).toMatchObject({ pages, parseable });
  });

  it('answers a load error as a failed probe', async () => {
    expect(await pdfProbeRequest('  ')).toMatchObject({ ok: false, isPdf: false, error: { code: 'no_source' } });
  });
});

describe('PDF parse request', () => {
  // Page images are asked for on a text page, which must not disturb the text result. The check
  // for '<!--' holds the parse to its pageMarkers: false setting.
  it('reads the text layer through the kernel with formula hints', async () => {
    const pdf = buildPdf(onePage('BT /F1 12 Tf 72 720 Td (Energy) Tj 0 -20 Td (E = mc^2 + 1) Tj ET')).bytes;
    const got = await pdfParseRequest({ base64: Buffer.from(pdf).toString('base64'), pageImages: true }, pdfParseHere);
    expect(got).toMatchObject({ ok: true, pages: 1, formulas: ['E = mc^2 + 1'] });
    expect(got.ok && got.markdown).toContain('Energy');
    expect(got.ok && got.markdown).not.toContain('<!--');
  });

  // The fonts carry no encoding or program here; their BaseFont names are what marks x, + and y as
  // math, while Hence in F1 stays prose outside the dollars.
  it('gives the formulas of a page set in math fonts as LaTeX', async () => {
    const content =
      'BT /F1 12 Tf 72 720 Td (Hence) Tj ET BT /F2 12 Tf 72 700 Td (x) Tj ET BT /F3 12 Tf 80 700 Td (+) Tj ET BT /F2 12 Tf 90 700 Td (y) Tj ET';
    // Object 3 is the page: the two extra fonts must be named in its resources, or F2 and F3 in
    // the content would lead nowhere.
    const objects = onePage(content).map((o) =>
      o.num === 3 ? { ...o, body: o.body.replace('/F1 5 0 R', '/F1 5 0 R /F2 6 0 R /F3 7 0 R') } : o,
    );
    objects.push(
      { num: 6, body: '<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+CMMI10 >>' },
      { num: 7, body: '<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+CMSY10 >>' },
    );
    const got = await pdfParseRequest(buildPdf(objects).bytes, pdfParseHere);
    expect(got.ok && got.markdown).toBe('Hence $x+y$\n');
  });

  // With no catalog, page tree or cross-reference table, the answer comes from lightAnswer. The
  // two results differ on purpose: the Markdown wraps just the formula part in dollars, while the
  // hint keeps the whole line.
  it('reads a page outside any page tree through the light road', async () => {
    const text = [
      '%PDF-1.4',
      '1 0 obj << /Type /Page /Contents 2 0 R /Resources << /Font << /F1 3 0 R >> >> >> endobj',
      '2 0 obj << >>stream\nBT /F1 12 Tf (Orphan page: a = b + 2) Tj ET\nendstream endobj',
      '3 0 obj << /Type /Font /BaseFont /Helvetica >> endobj',
    ].join('\n');
    const got = await pdfParseRequest(bytes(text), pdfParseHere);
    expect(got).toEqual({
      ok: true,
      markdown: 'Orphan page: $a = b + 2$\n',
      warning: '',
      pages: 1,
      formulas: ['Orphan page: a = b + 2'],
    });
  });

  // The page draws a filled rectangle, so it counts as a page, but its text is blank and parseText
  // then gives an empty string in place of the kernel's Markdown.
  it('gives empty Markdown for a page without text', async () => {
    const got = await pdfParseRequest(buildPdf(onePage('0 0 10 10 re f')).bytes, pdfParseHere);
    expect(got).toMatchObject({ ok: true, markdown: '', pages: 1 });
  });

  it('answers a load error as it is', async () => {
    expect(await pdfParseRequest({ data: [] }, pdfParseHere)).toMatchObject({ ok: false, error: { code: 'empty' } });
  });
});

describe('prose pages with a few glyphs of a math font', () => {
  // TeX's symbol font names its glyphs by code: the bullet is 15, ≤ is 20
  const page = (content: string) => {
    const objects = onePage(content).map((o) =>
      o.num === 3 ? { ...o, body: o.body.replace('/F1 5 0 R', '/F1 5 0 R /F2 6 0 R') } : o,
    );
    // The content strings below write these codes in octal: \017 is 1*8+7 = 15, the bullet, and
    // \024 is 2*8+4 = 20, the less-or-equal sign. The backslashes are doubled in the source so
    // that the PDF reader, not JavaScript, resolves the escape.
    objects.push({
      num: 6,
      body: '<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+CMSY10 /Encoding << /Type /Encoding /Differences [15 /bullet 20 /lessequal] >> >>',
    });
    const got = pdfParseBuffer(buildPdf(objects).bytes);
    return got.ok ? got.markdown : '';
  };

  // In the first row the bullet at x 80 shares baseline 706 with the sentence at x 90, which makes
  // it a list mark; the same font's sign at 680 stands between words and becomes a formula. So the
  // font alone must not decide.
  it.each([
    [
      'a bullet in the math font stays the list mark before its sentence',
      'BT /F1 10 Tf 72 720 Td (Encryption operates as follows:) Tj ET BT /F2 10 Tf 80 706 Td (\\017) Tj ET BT /F1 10 Tf 90 706 Td (The nonce and message length are concatenated.) Tj ET BT /F1 10 Tf 72 680 Td (Then a) Tj ET BT /F2 10 Tf 104 680 Td (\\024) Tj ET BT /F1 10 Tf 112 680 Td (b holds.) Tj ET',
      'Encryption operates as follows:\n\n- The nonce and message length are concatenated.\n\nThen a $\\le$ b holds.\n',
    ],
    [
      'a one-symbol formula covers its symbol, and the words around it keep their spaces',
      'BT /F1 10 Tf 72 720 Td (The value x) Tj ET BT /F2 10 Tf 131 720 Td (\\024) Tj ET BT /F1 10 Tf 141 720 Td (y holds for all inputs.) Tj ET',
      'The value x $\\le$ y holds for all inputs.\n',
    ],
  ])('%s', (_name, content, want) => {
    expect(page(content)).toBe(want);
  });

  it('an accent drawn over the next letter composes with it', () => {
    // the dieresis, drawn before the o it sits over and a little to its right, as TeX sets it
    const md = page(
      'BT /F1 10 Tf 72 720 Td (M) Tj ET BT /F1 10 Tf 78 720 Td (\\250) Tj ET BT /F1 10 Tf 77 720 Td (obius strip) Tj ET',
    );
    expect(md).toBe('Möbius strip\n');
  });
});

/** The manual Debian's nettle-dev installs, as the package lists it (shipped gzipped), or null. */
function nettleManual(): string | null {
  try {
    // A missing dpkg or a package that is not installed makes this call throw, which ends as null
    // and a skipped test. Its error output is dropped to keep the test log quiet.
    const listed = execFileSync('dpkg', ['-L', 'nettle-dev'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The listing tells what the package recorded, not what is on disk, so each path is checked
    // too.
    return listed.split('\n').find((l) => /\.pdf(?:\.gz)?$/.test(l) && fs.existsSync(l)) ?? null;
  } catch {
    return null;
  }
}

describe('a texinfo manual set with math-font bullets', () => {
  // Looked up while the tests are being collected, because both skipIf and the test's title need
  // the answer before anything runs.
  const manual = nettleManual();
  it.skipIf(!manual)(
    `reads its body as prose${manual ? '' : ' (skipped: the nettle manual is not installed; apt-get install nettle-dev)'}`,
    () => {
      const raw = fs.readFileSync(manual as string);
      const got = pdfParseBuffer(new Uint8Array(manual?.endsWith('.gz') ? zlib.gunzipSync(raw) : raw));
      const md = got.ok ? got.markdown : '';
      const lines = md.split('\n');
      expect(md).toContain('CCM mode encryption operates as follows:');
      expect(lines.some((l) => l.startsWith('- The nonce and message length are concatenated to create'))).toBe(true);
      expect(md).not.toContain('$•$');
      // words run together only where the manual itself prints them so (a salt string in a code sample)
      expect(lines.filter((l) => /\p{L}{25,}/u.test(l)).length).toBeLessThan(5);
      expect(md).toContain('Niels Möller');
      // A dieresis left standing before a letter means an accent was not composed with it.
      expect(md).not.toMatch(/¨[A-Za-z]/);
    },
    60_000,
  );
});

describe('formula hints', () => {
  // Lines are compared without regard to case: the second page's e = MC^2 + 1 counts as a repeat,
  // and the first spelling is the one kept.
  it('keeps formula-like lines once and drops prose', () => {
    const pages = ['E = mc^2 + 1\nChapter 2 - Results\n∀x ∈ A', 'e = MC^2 + 1\n\\frac{a}{b}\nx_{1}'];
    expect(pdfExtractFormulas(pages)).toEqual(['E = mc^2 + 1', '∀x ∈ A', '\\frac{a}{b}', 'x_{1}']);
  });
  // The last line is the counter-check: x-1 = y_2 + 3 uses the same hyphen and underscore and must
  // still be taken, so dropping those signs altogether would fail here.
  it('takes no hyphen, underscore or slash inside a word, nor a web address, for a formula', () => {
    const prose = [
      '(ASN.1, as specified by the X.680 ITU-T recommendation) parsing and structures man-',
      'ASN1_MAX_NAME_SIZE is the maximum number of characters allowed for an ASN.1 iden-',
      'home page: <https://www.gnu.org/software/libtasn1/> and/or 2 mirrors',
    ];
    expect(pdfExtractFormulas([prose.join('\n'), 'x-1 = y_2 + 3'])).toEqual(['x-1 = y_2 + 3']);
  });
  // The 150 lines differ from each other, so it is the limit and not the removal of repeats that
  // leaves 100. The long line has 4*60 = 240 characters and is refused although it is full of
  // operators.
  it('stops at 100 lines and skips long lines', () => {
    const many = Array.from({ length: 150 }, (_, i) => `x${i} = y + 1`).join('\n');
    expect(pdfExtractFormulas([many, `${'1+2='.repeat(60)}`])).toHaveLength(100);
    expect(pdfExtractFormulas([`${'1+2='.repeat(60)}`])).toEqual([]);
  });
});

/** The first pdfTeX-made PDF a Debian documentation package installed, the libtasn1 manual first. */
function shippedTexManual(): string | null {
  const known = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
  if (fs.existsSync(known)) return known;
  const root = '/usr/share/doc';
  if (!fs.existsSync(root)) return null;
  for (const pkg of fs.readdirSync(root))
    for (const name of fs.readdirSync(path.join(root, pkg)).filter((n) => n.endsWith('.pdf'))) {
      const file = path.join(root, pkg, name);
      // The producer's name is looked for in the first 65536 bytes; a shorter file is simply
      // searched whole.
      const head = fs
        .readFileSync(file)
        .subarray(0, 1 << 16)
        .toString('latin1');
      if (head.includes('pdfTeX') || head.includes('TeX Output')) return file;
    }
  return null;
}

describe('contents pages with dot leaders', () => {
  // a Type 1 program whose clear-text part gives code 58 the period, as TeX's math italic does
  const program =
    '%!PS-AdobeFont-1.0: CMMI10\n/Encoding 256 array\n0 1 255 {1 index exch /.notdef put} for\ndup 58 /period put\nreadonly def\ncurrentfile eexec\n';
  // Each entry is drawn as title, leader and page number in separate text objects on one baseline.
  // A colon is code 58, so F2's sixteen colons are periods by its font program. F3 has no program,
  // yet its ten colons are expected as ten periods too.
  const objects = onePage(
    [
      'BT /F1 12 Tf 72 720 Td (Table of Contents) Tj ET',
      'BT /F1 10 Tf 72 700 Td (2.1 ASN.1 syntax) Tj ET BT /F2 10 Tf 154 700 Td (::::::::::::::::) Tj ET BT /F1 10 Tf 238 700 Td (2) Tj ET',
      'BT /F1 10 Tf 72 686 Td (2.2 Naming) Tj ET BT /F3 10 Tf 124 686 Td (. . . . . . . . . .) Tj ET BT /F1 10 Tf 222 686 Td (3) Tj ET',
      'BT /F1 10 Tf 72 672 Td (3 Simple parsing) Tj ET BT /F3 10 Tf 154 672 Td (::::::::::) Tj ET BT /F1 10 Tf 207 672 Td (4) Tj ET',
    ].join(' '),
  ).map((o) => (o.num === 3 ? { ...o, body: o.body.replace('/F1 5 0 R', '/F1 5 0 R /F2 6 0 R /F3 8 0 R') } : o));
  // F2 reaches its program through object 7, the descriptor, and object 9, the font file; these
  // numbers must agree. Length1 is the whole program, since it has no encrypted part.
  objects.push(
    { num: 6, body: '<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+CMMI10 /FontDescriptor 7 0 R >>' },
    { num: 7, body: '<< /Type /FontDescriptor /FontName /ABCDEF+CMMI10 /FontFile 9 0 R >>' },
    { num: 8, body: '<< /Type /Font /Subtype /Type1 /BaseFont /ABCDEF+CMSY10 >>' },
    { num: 9, body: stream(`/Length1 ${program.length} /Length2 0 /Length3 0`, program) },
  );

  it('reads leaders in math fonts as leaders, each entry a line with its word spaces', () => {
    const got = pdfParseBuffer(buildPdf(objects).bytes);
    expect(got).toMatchObject({ ok: true, formulas: [] });
    const md = got.ok ? got.markdown : '';
    expect(md).not.toContain('$');
    expect(md).toContain('Table of Contents');
    // Exactly sixteen periods, one for each colon drawn, with a single space on either side: a
    // lost glyph or a missing word space fails.
    expect(md).toMatch(/^2\.1 ASN\.1 syntax \.{16} 2$/m);
    // This leader was drawn with spaces between its periods, so a space after each is allowed but
    // not required.
    expect(md).toMatch(/^2\.2 Naming (?:\. ?){10} 3$/m);
    expect(md).toMatch(/^3 Simple parsing \.{10} 4$/m);
  });

  const manual = shippedTexManual();
  it.skipIf(!manual)(
    `a shipped pdfTeX manual's contents page reads as entries, no formula${manual ? '' : ' (skipped: no pdfTeX manual under /usr/share/doc; install e.g. libtasn1-doc)'}`,
    () => {
      const got = pdfParseBuffer(new Uint8Array(fs.readFileSync(manual as string)));
      const md = got.ok ? got.markdown : '';
      const start = md.search(/^(?:#+ )?(?:Table of )?Contents$/m);
      // A search without a match gives -1, and slicing from there would leave just the last
      // character; this check reports the missing heading first.
      expect(start).toBeGreaterThanOrEqual(0);
      const entries = md
        .slice(start)
        .split('\n')
        .filter((l) => /\.{3,} \S+$/.test(l));
      // Without a minimum, an empty list would let the loop below pass having checked nothing.
      expect(entries.length).toBeGreaterThan(5);
      for (const e of entries) {
        // A colon here would be a leader glyph read by its plain code, and a dollar sign a leader
        // taken for a formula.
        expect(e).not.toMatch(/[$:]/);
        // the entry's words keep their spaces: a section number stands apart from its title
        expect(e).toMatch(/^(?:#+ )?(?:[\dA-Z]+(?:\.\d+)* )?\S+(?: \S+)* \.{3,} \S+$/);
      }
      // Formula hints are a separate list that the Markdown does not show, so runs of three or
      // more dots or colons are looked for there as well.
      const leaders = (got.ok ? got.formulas : []).filter((f) => /[.:]{3,}/.test(f));
      expect(leaders).toEqual([]);
    },
    60000,
  );
});
