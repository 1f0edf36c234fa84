// A 300-page text PDF of about 30 MB to Markdown through the own PDF kernel, as the host converts
// a dropped PDF: time from the file's bytes to the Markdown text, and the peak memory on top of
// the loaded file. The conversion runs in a child process of its own so its peak is its own.
// Then a man page printed by groff and Ghostscript (text placed glyph by glyph): the share of
// pdf.js's words the kernel reads, and its time against pdf.js's text reading of the same file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pdfToMarkdown } from '../src/documents/host/pdf-doc';
import { makeManPdf, manPdfMissing, pdfjsText, wordShare } from '../tests/fixtures/man-pdf';
import { buildPdf, type PdfObject, stream } from '../tests/fixtures/pdf-build';

const TARGET_MS = 6000;
const MAN_PAGE = 'tar';
const MAN_WORD_SHARE = 0.97;
const MEMORY_FACTOR = 4;
const PAGES = 300;
const SIZE = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const WORDS =
  'the of and to in is that for it as was with be by on not he this are or his from at which but have an they you were her she there been one all we their has would when if so no will more can out into other than then now only its some time very could these two may first any new like our over such after also most'.split(
    ' ',
  );
const width = (c: number) => 250 + ((c * 37) % 450);

/** Glyph after glyph, each placed with its own Td, as print engines write text. */
function pageContent(n: number): string {
  const out: string[] = [];
  let seed = n * 7919;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed;
  };
  const line = (y: number, size: number, text: string) => {
    out.push(`BT /F1 ${size} Tf 1 0 0 1 56 ${y} Tm`);
    let first = true;
    for (const ch of text) {
      const code = ch.charCodeAt(0);
      const hex = code.toString(16).padStart(2, '0');
      out.push(first ? `<${hex}> Tj` : `${((prevW * size) / 1000).toFixed(4)} 0 Td <${hex}> Tj`);
      prevW = width(code);
      first = false;
    }
    out.push('ET');
  };
  let prevW = 0;
  line(800, 20, `Chapter ${n + 1} of the long report`);
  for (let i = 0; i < 56; i++) {
    let text = '';
    while (text.length < 92) text += `${WORDS[rnd() % WORDS.length]} `;
    line(770 - i * 12, SIZE, text.trim());
  }
  line(20, 9, `- ${n + 1} -`);
  return out.join('\n');
}

function makeFile(file: string): number {
  const widths = Array.from({ length: 95 }, (_, i) => width(32 + i)).join(' ');
  const kids = Array.from({ length: PAGES }, (_, i) => `${10 + 2 * i} 0 R`).join(' ');
  const objects: PdfObject[] = [
    { num: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' },
    {
      num: 2,
      body: `<< /Type /Pages /Kids [${kids}] /Count ${PAGES} /MediaBox [0 0 612 842] /Resources << /Font << /F1 3 0 R >> >> >>`,
    },
    {
      num: 3,
      body: `<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 32 /Widths [${widths}] /Encoding /WinAnsiEncoding >>`,
    },
  ];
  for (let i = 0; i < PAGES; i++) {
    objects.push({ num: 10 + 2 * i, body: `<< /Type /Page /Parent 2 0 R /Contents ${11 + 2 * i} 0 R >>` });
    objects.push({ num: 11 + 2 * i, body: stream('', pageContent(i)) });
  }
  const bytes = buildPdf(objects).bytes;
  fs.writeFileSync(file, bytes);
  return bytes.length;
}

if (process.argv[2] === '--convert') {
  const bytes = fs.readFileSync(process.argv[3]);
  const base = process.memoryUsage().rss;
  const times: number[] = [];
  // only what is counted of a result outlives it, so one result at a time is held
  const convert = () => {
    const r = pdfToMarkdown(bytes);
    // headings with their words apart: glyph-by-glyph placement must not run words together
    const headings = (r.markdown.match(/^# Chapter \d+ of the long report$/gm) ?? []).length;
    return { pages: r.meta.parsedPages, headings, chars: r.markdown.length };
  };
  let counts = convert();
  for (let k = 0; k < 3; k++) {
    const t0 = performance.now();
    counts = convert();
    times.push(performance.now() - t0);
  }
  const peakExtra = process.resourceUsage().maxRSS * 1024 - base;
  console.log(JSON.stringify({ ms: median(times), peakExtra, ...counts }));
} else {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-bench-')), 'long-report.pdf');
  try {
    const size = makeFile(file);
    const child = spawnSync(
      process.execPath,
      ['--single-threaded', fileURLToPath(import.meta.url), '--convert', file],
      {
        encoding: 'utf8',
      },
    );
    if (child.status !== 0) throw new Error(child.stderr || 'the conversion failed');
    const m = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}');
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `PDF to Markdown, ${m.pages} pages of ${mb(size)} MB: ${Math.round(m.ms)} ms median on one thread (target < ${TARGET_MS} ms); ` +
        `peak memory ${mb(m.peakExtra)} MB over the loaded file (target < ${MEMORY_FACTOR}x = ${mb(MEMORY_FACTOR * size)} MB); ` +
        `${m.headings} chapter headings, ${m.chars} characters`,
    );
    if (m.pages !== PAGES || m.headings !== PAGES || m.ms >= TARGET_MS || m.peakExtra >= MEMORY_FACTOR * size)
      process.exitCode = 1;
    await manPage(path.dirname(file));
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

async function manPage(dir: string): Promise<void> {
  const missing = manPdfMissing(MAN_PAGE);
  if (missing) {
    console.log(`man page ${MAN_PAGE}(1) through groff and Ghostscript: not measured, ${missing}`);
    return;
  }
  const bytes = new Uint8Array(fs.readFileSync(makeManPdf(MAN_PAGE, dir)));
  const own: number[] = [];
  const ref: number[] = [];
  let text = '';
  let refText = '';
  for (let k = 0; k < 7; k++) {
    let t0 = performance.now();
    text = pdfToMarkdown(bytes).markdown;
    own.push(performance.now() - t0);
    t0 = performance.now();
    refText = await pdfjsText(bytes);
    ref.push(performance.now() - t0);
  }
  const { share, words } = wordShare(text, refText);
  const ownMs = median(own.slice(1));
  const refMs = median(ref.slice(1));
  console.log(
    `man page ${MAN_PAGE}(1) through groff and Ghostscript, ${(bytes.length / 1024).toFixed(0)} KB: ` +
      `${(share * 100).toFixed(1)} % of pdf.js's ${words} words read (target >= ${MAN_WORD_SHARE * 100} %); ` +
      `${ownMs.toFixed(1)} ms median to Markdown against pdf.js's ${refMs.toFixed(1)} ms to its text (target: below)`,
  );
  if (words < 1000 || share < MAN_WORD_SHARE || ownMs >= refMs) process.exitCode = 1;
}
