/**
 * Formula restoration from positioned text runs (a PDF region's text chunks): math runs are
 * found by font and symbols, scripts by baseline shifts, fractions by a bar between two runs,
 * big-operator limits by the lines above and below, and each formula wrapped for Markdown.
 */
import { MATH_DEFAULTS, MATH_SYMBOLS, type MathOptions, restoreFromText, unicodeToLatex } from './math-latex';

export interface RestoreOptions extends MathOptions {
  detectFractions: boolean;
  mergeBigOperatorLimits: boolean;
  detectRadicals: boolean;
  /**
   * With 'down' a smaller y is higher on the page; with 'up' a larger one is.
   */
  baselineAxis: 'down' | 'up';
  /**
   * Smallest baseline shift that makes a script, as a share of the formula's largest size.
   */
  baselineEpsilon: number;
  /**
   * A script must be smaller than this share of the formula's largest size.
   */
  scriptRatio: number;
  /**
   * 'display' forces display and 'auto' judges by content and extent; any other value gives
   * inline.
   */
  displayMode: string;
}

export const RESTORE_DEFAULTS: RestoreOptions = {
  ...MATH_DEFAULTS,
  detectFractions: true,
  mergeBigOperatorLimits: true,
  detectRadicals: true,
  baselineAxis: 'down',
  baselineEpsilon: 0.12,
  scriptRatio: 0.85,
  displayMode: 'auto',
};

export interface TextRun {
  text: string;
  font: string;
  /**
   * Zero means unknown; such a run has no say in the body size and is not taken as a script.
   */
  size: number;
  /**
   * Left edge; like y and w, it is undefined when the input held no finite number.
   */
  x?: number;
  y?: number;
  w?: number;
  /**
   * Forces the run to count as math, whatever its font or symbols.
   */
  math: boolean;
  /**
   * The text is LaTeX already; mapping it again would escape its backslashes and braces.
   */
  latex: boolean;
}

/**
 * Unanchored, so a subset prefix as in "ABCDEF+CMMI10" does not matter. Spaces in the names become
 * `\s*`, which lets "cambria math" match "CambriaMath" too.
 */
const MATH_FONT = new RegExp(
  [
    'cambria math',
    'cmmi',
    'cmsy',
    'cmex',
    'cmbsy',
    'cmmib',
    'cmbex',
    'msam',
    'msbm',
    'mathematical',
    'stix',
    'latin modern math',
    'latinmodern-math',
    'xits',
    'asana',
    'euclid',
    'euler',
    'mathjax',
    'symbol',
    'mt extra',
    '\\bmath\\b',
    'math italic',
    'letter gothic',
    'tex gyre math',
  ]
    .map((p) => p.replace(/ /g, '\\s*'))
    .join('|'),
  'i',
);
/**
 * Text faces of TeX documents. They do not prove math, but they lower the share of symbols that
 * runIsMath asks for.
 */
const WEAK_FONT = /(?:^|[^a-z])(?:cmr|cmbx|cmti|cmss|cmtt|lmr|lmodern|latin\s*modern\s*roman)/i;
const BIG_OPERATORS = new Set('∑∏∐∫∬∭∮∯⋃⋂⋁⋀⨁⨂⨀⨄⨆');
/**
 * A formula ending in one of these is incomplete, so lineSegments lets it take the text that
 * follows.
 */
const AWAITS_OPERAND = new Set('√∛∜∑∏∫∬∭∮=+−-×·÷≤≥<>≠≈∈');
/**
 * Also matches a lone minus sign; it takes runs above and below to make a bar of it.
 */
const BAR = /^[-_—―─━⎯‾−]+$/;
/** a word of three letters or more, or two words: prose, not an operand */
const PROSE_WORD = /\p{L}{3}|\S\s+\S/u;
/**
 * The lookahead keeps `\int` from matching the beginning of a longer command name.
 */
const DISPLAY_COMMAND =
  /\\(?:sum|prod|coprod|int|iint|iiint|oint|oiint|bigcup|bigcap|bigvee|bigwedge|bigoplus|bigotimes|bigodot|biguplus|bigsqcup|lim)(?![A-Za-z])/;
const FUNCTIONS: Readonly<Record<string, string>> = Object.fromEntries(
  ['sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'log', 'ln', 'exp', 'lim', 'max', 'min', 'sup', 'inf', 'det', 'arg'].map(
    (f) => [f, `\\${f} `],
  ),
);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * The first key whose value is not undefined wins; a null counts as present and hides the keys
 * after it.
 */
const first = (r: Record<string, unknown>, keys: string[]) => keys.map((k) => r[k]).find((v) => v !== undefined);
const fin = (v: number | undefined): v is number => v !== undefined;
/**
 * Ignores case and surrounding blanks, so " Sin " gives `\sin `.
 */
const functionOf = (text: string) => FUNCTIONS[text.trim().toLowerCase()];

export function isMathFont(fontName: string): boolean {
  return MATH_FONT.test(fontName);
}

/**
 * Brings the accepted spellings of a run into one shape, as a new object that later steps may
 * change without touching the caller's input. Null means there is no usable text; a bare string
 * becomes a run without position or size.
 */
export function normRun(input: unknown): TextRun | null {
  if (typeof input === 'string') return input ? { text: input, font: '', size: 0, math: false, latex: false } : null;
  if (typeof input !== 'object' || input === null) return null;
  const r = input as Record<string, unknown>;
  const text = first(r, ['text', 'str', 'content']);
  if (typeof text !== 'string' || !text) return null;
  const font = first(r, ['font', 'fontName', 'name']);
  return {
    text,
    font: typeof font === 'string' ? font : '',
    size: num(first(r, ['size', 'fontSize', 'height'])) ?? 0,
    x: num(first(r, ['x', 'left', 'origin'])),
    y: num(first(r, ['y', 'baselineY', 'baseline', 'top'])),
    w: num(first(r, ['w', 'width'])),
    math: first(r, ['math', 'isMath']) === true,
    latex: first(r, ['latex', '__latex']) === true,
  };
}

/**
 * The size that covers the most characters, in steps of 0.5. The layout distances are measured
 * against it. On a tie the size that got there first stays, and without any sized run the answer
 * is 10.
 */
export function bodySizeOf(runs: readonly TextRun[]): number {
  const totals = new Map<number, number>();
  let best = 0;
  let bestSize = 10;
  for (const r of runs) {
    if (!r.size || !r.text) continue;
    const size = Math.round(r.size * 2) / 2;
    const total = (totals.get(size) ?? 0) + [...r.text].length;
    totals.set(size, total);
    if (total > best) {
      best = total;
      bestSize = size;
    }
  }
  return bestSize;
}

function symbolRatio(text: string): number {
  const cps = [...text].filter((c) => c.trim());
  return cps.length ? cps.filter((c) => MATH_SYMBOLS.has(c)).length / cps.length : 0;
}

/**
 * A math font settles it. Otherwise at least 34% of the visible characters must be symbols, or 12%
 * in a weak font: "a+=" has two of three and passes in any font.
 */
export function runIsMath(run: TextRun): boolean {
  if (run.math || isMathFont(run.font)) return true;
  if (!run.text.trim()) return false;
  const ratio = symbolRatio(run.text);
  return ratio >= 0.34 || (WEAK_FONT.test(run.font) && ratio >= 0.12);
}

/**
 * Without a width, half the font size per character is assumed: three characters at size 10 give
 * 15.
 */
const widthOf = (r: TextRun, body: number) => r.w ?? [...r.text].length * (r.size || body) * 0.5;
const positioned = (r: TextRun): r is TextRun & { x: number; y: number } => fin(r.x) && fin(r.y);

/**
 * Looks for a bar with one run above and one below and puts a single ready `\frac` run in its
 * place. Each side takes only the nearest fitting run, and a run serves in one fraction at most.
 */
export function detectLayoutFractions(runs: TextRun[], body: number, o: RestoreOptions): TextRun[] {
  if (!o.detectFractions || !runs.some(positioned)) return runs;
  const used = new Set<TextRun>();
  const made = new Map<TextRun, TextRun>();
  const up = o.baselineAxis === 'up';
  for (const bar of runs) {
    if (used.has(bar) || !positioned(bar) || !BAR.test(bar.text.trim())) continue;
    const bw = widthOf(bar, body);
    const centre = bar.x + bw / 2;
    const find = (above: boolean) => {
      let best: TextRun | undefined;
      let bestGap = Infinity;
      for (const r of runs) {
        if (r === bar || used.has(r) || !positioned(r) || !r.text.trim()) continue;
        // The sign makes the distance positive on the wanted side for either axis: with 'down', a
        // numerator at 90 over a bar at 100 gives 10.
        const gap = (above !== up ? -1 : 1) * (r.y - bar.y);
        const rw = widthOf(r, body);
        const overlap = Math.min(bar.x + bw, r.x + rw) - Math.max(bar.x, r.x);
        // At body size 10 the gap must be over 1.5 and at most 18, and the two must overlap
        // horizontally.
        if (gap <= 0.15 * body || gap > 1.8 * body || overlap <= 0) continue;
        // Something off to the side may overlap the bar's end; the centres must lie within 0.9
        // body sizes.
        if (Math.abs(r.x + rw / 2 - centre) > 0.9 * body) continue;
        if (gap < bestGap) {
          best = r;
          bestGap = gap;
        }
      }
      return best;
    };
    const top = find(true);
    const bottom = find(false);
    // With one side missing the dash stays what it was, such as a minus sign.
    if (!top || !bottom || !positioned(top) || !positioned(bottom)) continue;
    for (const r of [bar, top, bottom]) used.add(r);
    // Keeps the bar's baseline, so groupLines places the fraction on the line the bar belongs to.
    made.set(bar, {
      text: `\\frac{${unicodeToLatex(top.text, o)}}{${unicodeToLatex(bottom.text, o)}}`,
      font: bar.font || 'math',
      size: Math.max(top.size || body, bottom.size || body, bar.size),
      x: Math.min(bar.x, top.x, bottom.x),
      y: bar.y,
      w: Math.max(bw, widthOf(top, body), widthOf(bottom, body)),
      math: true,
      latex: true,
    });
  }
  // The new run stands where the bar stood; the numerator and denominator drop out of the list.
  return runs.flatMap((r) => made.get(r) ?? (used.has(r) ? [] : [r]));
}

export interface Line {
  y: number;
  runs: TextRun[];
}

/**
 * Gathers runs whose baselines lie within half a body size, so a slightly raised exponent stays on
 * its line. The lines come out from top to bottom, each with its runs from left to right.
 */
export function groupLines(runs: readonly TextRun[], body: number, o: RestoreOptions): Line[] {
  const tol = body / 2;
  const sorted = [...runs].sort((a, b) => {
    const dy = (a.y ?? 0) - (b.y ?? 0);
    return Math.abs(dy) > tol ? dy : (a.x ?? 0) - (b.x ?? 0);
  });
  const lines: Array<Line & { ys: number[] }> = [];
  for (const r of sorted) {
    const last = lines[lines.length - 1];
    // A run without y takes the baseline of the latest line and so joins it.
    const y = r.y ?? last?.y ?? 0;
    if (last && Math.abs(y - last.y) <= tol) {
      last.runs.push(r);
      last.ys.push(y);
      // The baseline follows the mean of the members: 100 and 96 give 98.
      last.y = last.ys.reduce((s, v) => s + v, 0) / last.ys.length;
    } else lines.push({ y, runs: [r], ys: [y] });
  }
  for (const l of lines) l.runs.sort((a, b) => (a.x ?? 0) - (b.x ?? 0));
  // The sort above was by rising y, which is bottom to top on this axis.
  if (o.baselineAxis === 'up') lines.sort((a, b) => b.y - a.y);
  return lines.map(({ y, runs: rs }) => ({ y, runs: rs }));
}

/**
 * Moves the lines above and below a big operator into the operator's own line. Only the first
 * operator run of a line collects limits. It changes the `runs` of the given lines in place.
 */
export function mergeBigOperatorLimits(lines: Line[], body: number, o: RestoreOptions): Line[] {
  if (!o.mergeBigOperatorLimits) return lines;
  const removed = new Set<Line>();
  for (const line of lines) {
    if (removed.has(line)) continue;
    const op = line.runs.find((r) => [...r.text].some((c) => BIG_OPERATORS.has(c)));
    if (!op || !positioned(op)) continue;
    const ow = widthOf(op, body);
    const limits: Line[] = [];
    for (const other of lines) {
      if (other === line || removed.has(other) || !Number.isFinite(other.y)) continue;
      // A candidate must be near, within 2.2 body sizes, and purely math; one prose run keeps the
      // whole line out.
      if (Math.abs(other.y - line.y) > 2.2 * body || !other.runs.length || !other.runs.every(runIsMath)) continue;
      const placed = other.runs.filter((r) => fin(r.x));
      if (!placed.length) continue;
      const x0 = Math.min(...placed.map((r) => r.x as number));
      const x1 = Math.max(...placed.map((r) => (r.x as number) + widthOf(r, body)));
      const centred = Math.abs((x0 + x1) / 2 - (op.x + ow / 2)) <= 1.2 * body;
      const overlap = Math.min(x1, op.x + ow) - Math.max(x0, op.x);
      // Accepts a centred limit, or a wide one that overlaps by at least 30% of the narrower of
      // the two.
      if (centred || (overlap > 0 && overlap >= 0.3 * Math.min(ow, x1 - x0))) limits.push(other);
    }
    if (!limits.length) continue;
    // The limits follow the operator directly but keep their own y and size, from which buildLatex
    // tells the lower from the upper one.
    line.runs.splice(line.runs.indexOf(op) + 1, 0, ...limits.flatMap((l) => l.runs));
    for (const l of limits) removed.add(l);
  }
  return lines.filter((l) => !removed.has(l));
}

export interface Segment {
  math: boolean;
  runs: TextRun[];
}

const joined = (runs: readonly TextRun[]) => runs.map((r) => r.text).join('');

/**
 * Splits a line into alternating prose and math, then lets short prose pieces join the math beside
 * them.
 */
export function lineSegments(line: Line, isMath: (r: TextRun) => boolean = runIsMath): Segment[] {
  const raw: Segment[] = [];
  for (const r of line.runs) {
    const math = isMath(r);
    const last = raw[raw.length - 1];
    if (last && last.math === math) last.runs.push(r);
    else raw.push({ math, runs: [r] });
  }
  // A piece joins as a function name before math, as the operand a formula waits for, or as up to
  // two characters between formulas. After "=", "ab" joins but "and" does not. Changes apply at
  // once, so a joined piece counts as math for the next one.
  raw.forEach((s, i) => {
    if (s.math) return;
    const prev = raw[i - 1];
    const next = raw[i + 1];
    const text = joined(s.runs).trim();
    const lastChar = prev?.math ? [...joined(prev.runs).trim()].pop() : undefined;
    if (functionOf(text) && next?.math) s.math = true;
    // the operand joins its formula; the words after it stay prose
    else if (lastChar && AWAITS_OPERAND.has(lastChar) && !PROSE_WORD.test(text)) s.math = true;
    else if (prev?.math && next?.math && [...text].length <= 2) s.math = true;
  });
  // Pieces that changed sides now touch others of their kind; without this second merge one
  // formula would be wrapped in several parts.
  const out: Segment[] = [];
  for (const s of raw) {
    const last = out[out.length - 1];
    if (last && last.math === s.math) last.runs.push(...s.runs);
    else out.push({ math: s.math, runs: [...s.runs] });
  }
  return out;
}

/** At index i of the text: a brace or parenthesis group's inside, a command, or one character. */
export function takeAtom(text: string, i: number): { text: string; end: number } {
  if (i >= text.length) return { text: '', end: i };
  const open = text[i];
  if (open === '{' || open === '(') {
    const close = open === '{' ? '}' : ')';
    let depth = 0;
    // Counts only the bracket type it began with; an unclosed group yields the rest of the text.
    for (let k = i; k < text.length; k++) {
      if (text[k] === open) depth++;
      else if (text[k] === close && --depth === 0) return { text: text.slice(i + 1, k), end: k + 1 };
    }
    return { text: text.slice(i + 1), end: text.length };
  }
  const command = /^\\[A-Za-z]+/.exec(text.slice(i));
  if (command) return { text: command[0], end: i + command[0].length };
  // Reads a whole code point, so a surrogate pair is not split.
  const cp = String.fromCodePoint(text.codePointAt(i) as number);
  return { text: cp, end: i + cp.length };
}

/**
 * Fills the empty braces of each root with the atom after it: `\sqrt{}(a+b)c` becomes
 * `\sqrt{a+b}c`, the parentheses giving way to the braces.
 */
export function bindRadicals(text: string, o: RestoreOptions): string {
  if (!o.detectRadicals) return text;
  const re = /\\sqrt(\[[^\]]*\])?\{\}/g;
  let out = '';
  let from = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const atom = takeAtom(text, re.lastIndex);
    out += `${text.slice(from, m.index)}\\sqrt${m[1] ?? ''}{${atom.text.trim()}}`;
    from = atom.end;
    // Goes on after the consumed atom, since the copy into `out` resumes there too.
    re.lastIndex = atom.end;
  }
  return out + text.slice(from);
}

/** Fractions already written as groups, "{a}/{b}", become \frac. */
function bindFractions(text: string): string {
  // Matches only groups without inner braces: `{a+b}/{c}` gives `\frac{a+b}{c}`.
  return text.replace(/\{([^{}]*)\}\/\{([^{}]*)\}/g, '\\frac{$1}{$2}');
}

interface Token {
  base: string;
  y?: number;
  sub: string;
  sup: string;
}

/**
 * Writes one math segment as LaTeX and decides whether it stands on its own. Smaller runs with a
 * shifted baseline become scripts of the token before them; the others start new tokens.
 */
export function buildLatex(
  runs: readonly TextRun[],
  body: number,
  o: RestoreOptions,
): { latex: string; display: boolean } {
  const sizes = runs.map((r) => r.size).filter((s) => s > 0);
  const base = sizes.length ? Math.max(...sizes) : body;
  const eps = base * o.baselineEpsilon;
  const tokens: Token[] = [];
  for (const r of runs) {
    if (!r.text.trim()) continue;
    const mapped = r.latex ? r.text : unicodeToLatex(r.text, o);
    const tok = tokens[tokens.length - 1];
    // At base 10 with the defaults, a run of size 7 shifted by 4 qualifies, since 7 < 8.5 and 4 >
    // 1.2. The shift is measured from the token, not from the previous script, so several raised
    // runs share one exponent.
    if (r.size && r.size < base * o.scriptRatio && fin(r.y) && tok && fin(tok.y) && Math.abs(r.y - tok.y) > eps) {
      const above = o.baselineAxis === 'up' ? r.y > tok.y : r.y < tok.y;
      if (above) tok.sup += mapped;
      else tok.sub += mapped;
      continue;
    }
    tokens.push({ base: functionOf(r.text) ?? mapped, y: r.y, sub: '', sup: '' });
  }
  const written = tokens.map((t) => t.base + (t.sub ? `_{${t.sub}}` : '') + (t.sup ? `^{${t.sup}}` : '')).join('');
  const latex = bindFractions(bindRadicals(written, o));
  const ys = runs.map((r) => r.y).filter(fin);
  const placed = runs.filter((r) => fin(r.x));
  const height = ys.length ? Math.max(...ys) - Math.min(...ys) : 0;
  const width = placed.length
    ? Math.max(...placed.map((r) => (r.x as number) + widthOf(r, body))) - Math.min(...placed.map((r) => r.x as number))
    : 0;
  // In 'auto' any one sign is enough: a big operator or limit command, a height over 0.9 or a
  // width over 22 times the largest size, or 14 tokens.
  const display =
    o.displayMode === 'display' ||
    (o.displayMode === 'auto' &&
      (DISPLAY_COMMAND.test(latex) || height > 0.9 * base || width > 22 * base || tokens.length >= 14));
  return { latex, display };
}

/**
 * Turns raw runs into Markdown text, one output line per visual line. Unusable entries are
 * skipped, and without a single positioned run the joined text goes through restoreFromText
 * instead.
 */
export function restoreFromRuns(input: readonly unknown[], options: Partial<RestoreOptions> = {}): string {
  const o = { ...RESTORE_DEFAULTS, ...options };
  const runs = input.map(normRun).filter((r): r is TextRun => r !== null);
  if (!runs.length) return '';
  if (!runs.some(positioned)) return restoreFromText(joined(runs), o);
  const body = bodySizeOf(runs);
  runs.forEach((r, i) => {
    // Looks two runs ahead, so a blank run between "sin" and its argument does no harm.
    if (!r.math && functionOf(r.text) && runs.slice(i + 1, i + 3).some(runIsMath)) r.math = true;
  });
  // Fractions come first because their parts lie on other baselines and would be split into
  // separate lines; the limits can only be merged once lines exist.
  const lines = mergeBigOperatorLimits(groupLines(detectLayoutFractions(runs, body, o), body, o), body, o);
  return lines
    .map((line) => {
      let out = '';
      for (const seg of lineSegments(line)) {
        if (!seg.math) {
          out += joined(seg.runs);
          continue;
        }
        const { latex, display } = buildLatex(seg.runs, body, o);
        // A math segment of blanks alone has no tokens and would leave empty dollar signs.
        if (!latex) continue;
        if (!o.wrap) out += latex;
        else if (display) out += `\n$$\n${latex.trim()}\n$$\n`;
        else out += `$${latex.trim()}$`;
      }
      return out;
    })
    .join('\n');
}

/**
 * Accepts a string or an array of runs; anything else gives an empty string.
 */
export function restoreMath(runsOrText: unknown, options: Partial<RestoreOptions> = {}): string {
  if (typeof runsOrText === 'string') return restoreFromText(runsOrText, { ...RESTORE_DEFAULTS, ...options });
  return Array.isArray(runsOrText) ? restoreFromRuns(runsOrText, options) : '';
}
