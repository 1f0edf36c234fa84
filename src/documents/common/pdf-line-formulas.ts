/**
 * Formulas inside the lines of a page: each line that holds math chunks is written again with
 * its math stretches as LaTeX, its prose kept with the word spaces the page drew, so headings,
 * lists and paragraphs are laid out from these lines as from any other.
 */
import {
  bodySizeOf,
  buildLatex,
  isMathFont,
  lineSegments,
  RESTORE_DEFAULTS,
  runIsMath,
  type TextRun,
} from './math-runs';
import {
  collapse,
  composeAccents,
  isBulletText,
  isLeaderText,
  markList,
  type PdfTextChunk,
  type PdfTextLine,
  wordGapBetween,
} from './pdf-lines';

const OPTIONS = { ...RESTORE_DEFAULTS, baselineAxis: 'up' as const };

interface Placed extends TextRun {
  chunk: PdfTextChunk;
}

/** A bullet or a leader the page set in a math font is the list mark or leader it draws. */
const forcedProse = (c: PdfTextChunk) => !c.math && (isBulletText(c.text) || isLeaderText(c.text, isMathFont(c.font)));

function runOf(c: PdfTextChunk): Placed {
  return {
    text: c.text,
    font: c.font,
    size: c.size,
    x: c.x,
    y: c.y,
    w: c.x1 - c.x,
    math: c.math,
    latex: false,
    chunk: c,
  };
}

function lineText(line: PdfTextLine, body: number): string {
  const runs = line.chunks.map(runOf);
  const isMath = (r: TextRun) => !forcedProse((r as Placed).chunk) && runIsMath(r);
  const segs = lineSegments({ y: line.y, runs }, isMath);
  const out: string[] = [];
  let last: PdfTextChunk | null = null;
  const space = (next: PdfTextChunk) => {
    const before = out.join('').slice(-1);
    if (last && out.length && !/\s/.test(before) && wordGapBetween(last, next, before)) out.push(' ');
  };
  for (const seg of segs) {
    const placed = seg.runs as Placed[];
    if (!seg.math) {
      for (const r of placed) {
        space(r.chunk);
        out.push(r.text);
        last = r.chunk;
      }
      continue;
    }
    const { latex, display } = buildLatex(seg.runs, body, OPTIONS);
    if (!latex.trim()) continue;
    space(placed[0].chunk);
    // a formula alone on its line is set apart; one inside a sentence stays inline
    out.push(display && segs.length === 1 ? `$$${latex.trim()}$$` : `$${latex.trim()}$`);
    last = placed.reduce((a, r) => (r.chunk.x1 > a.x1 ? r.chunk : a), placed[0].chunk);
  }
  return composeAccents(collapse(out.join('')));
}

/** The page's lines with their formulas as LaTeX; lines without math chunks are left as they are. */
export function linesWithFormulas(lines: readonly PdfTextLine[]): PdfTextLine[] {
  if (!lines.some((l) => l.math)) return [...lines];
  const body = bodySizeOf(lines.flatMap((l) => l.chunks.map(runOf)));
  return lines.map((line) => {
    if (!line.math || !line.chunks.length) return line;
    const text = lineText(line, body);
    const next: PdfTextLine = { ...line, text, cells: line.cells.length > 1 ? line.cells : [text] };
    markList(next);
    return next;
  });
}
