/**
 * Unicode math to LaTeX, and the plain-text road of formula restoration: mathematical
 * stretches of a text are wrapped as "$…$" so the Markdown renderer can typeset them.
 */
export interface MathOptions {
  /**
   * When false, the text is returned untouched, without even the escaping of "%" or "#".
   */
  mapUnicode: boolean;
  /**
   * Adds the dollar signs; unicodeToLatex ignores it.
   */
  wrap: boolean;
}

export const MATH_DEFAULTS: MathOptions = { mapUnicode: true, wrap: true };

/**
 * The trailing space ends the command name: "πx" becomes `\pi x`, not `\pix`. The roots carry
 * empty braces instead, which bindRadicals later fills with the radicand.
 */
const SYMBOL_LATEX: Readonly<Record<string, string>> = {
  α: '\\alpha ',
  β: '\\beta ',
  γ: '\\gamma ',
  δ: '\\delta ',
  ε: '\\epsilon ',
  θ: '\\theta ',
  λ: '\\lambda ',
  μ: '\\mu ',
  π: '\\pi ',
  σ: '\\sigma ',
  φ: '\\phi ',
  ω: '\\omega ',
  Δ: '\\Delta ',
  Σ: '\\Sigma ',
  Ω: '\\Omega ',
  '∑': '\\sum ',
  '∏': '\\prod ',
  '∐': '\\coprod ',
  '∫': '\\int ',
  '∬': '\\iint ',
  '∭': '\\iiint ',
  '∮': '\\oint ',
  '∯': '\\oiint ',
  '⋃': '\\bigcup ',
  '⋂': '\\bigcap ',
  '⋁': '\\bigvee ',
  '⋀': '\\bigwedge ',
  '⨁': '\\bigoplus ',
  '⨂': '\\bigotimes ',
  '⨀': '\\bigodot ',
  '⨄': '\\biguplus ',
  '⨆': '\\bigsqcup ',
  '√': '\\sqrt{}',
  '∛': '\\sqrt[3]{}',
  '∜': '\\sqrt[4]{}',
  '≤': '\\le ',
  '≥': '\\ge ',
  '≠': '\\ne ',
  '≈': '\\approx ',
  '≡': '\\equiv ',
  '±': '\\pm ',
  '∓': '\\mp ',
  '×': '\\times ',
  '÷': '\\div ',
  '·': '\\cdot ',
  '∞': '\\infty ',
  '∂': '\\partial ',
  '∇': '\\nabla ',
  '∀': '\\forall ',
  '∃': '\\exists ',
  '∈': '\\in ',
  '∉': '\\notin ',
  '⊂': '\\subset ',
  '⊆': '\\subseteq ',
  '∪': '\\cup ',
  '∩': '\\cap ',
  '∅': '\\emptyset ',
  '→': '\\to ',
  '⇒': '\\Rightarrow ',
  '⇔': '\\Leftrightarrow ',
  '¬': '\\neg ',
  '∧': '\\wedge ',
  '∨': '\\vee ',
  '′': "'",
};

/** Characters that make a token mathematical in the text road, and count as symbols in a run. */
export const MATH_SYMBOLS = new Set([...Object.keys(SYMBOL_LATEX), '=', '+', '<', '>', '^', '_', '∗', '−']);

/**
 * Expects a single code point. Characters without a special meaning here, such as "(", pass
 * through.
 */
export function escapeChar(ch: string): string {
  if (/^[A-Za-z0-9 ]$/.test(ch)) return ch;
  if ('#$%&{}'.includes(ch)) return `\\${ch}`;
  if (ch === '\\') return '\\backslash ';
  if (ch === '~') return '\\,';
  return ch;
}

/** The balanced brace group starting at `open` (which holds "{"): its inside and the index after it. */
function braceGroup(cps: string[], open: number): { inner: string[]; end: number } {
  let depth = 0;
  for (let i = open; i < cps.length; i++) {
    if (cps[i] === '{') depth++;
    else if (cps[i] === '}' && --depth === 0) return { inner: cps.slice(open + 1, i), end: i + 1 };
  }
  // An unclosed group runs to the end of the text instead of failing.
  return { inner: cps.slice(open + 1), end: cps.length };
}

/**
 * Scripts always come out braced, and their argument is mapped by the same function: "e^{iπ}"
 * gives `e^{i\pi }`. Without braces only one character is taken, so "x^23" becomes `x^{2}3`, and a
 * "^" at the very end gives `^{}`.
 */
function mapCodePoints(cps: string[]): string {
  let out = '';
  for (let i = 0; i < cps.length; i++) {
    const ch = cps[i];
    if (ch === '^' || ch === '_') {
      let arg = '';
      if (cps[i + 1] === '{') {
        const g = braceGroup(cps, i + 1);
        arg = mapCodePoints(g.inner);
        // One less than the group's end, because the loop's own i++ steps past the brace.
        i = g.end - 1;
      } else if (i + 1 < cps.length) {
        arg = mapCodePoints([cps[i + 1]]);
        i++;
      }
      out += `${ch}{${arg}}`;
    } else out += SYMBOL_LATEX[ch] ?? escapeChar(ch);
  }
  return out;
}

export function unicodeToLatex(text: string | null | undefined, options: Partial<MathOptions> = {}): string {
  if (text === null || text === undefined) return '';
  if (!{ ...MATH_DEFAULTS, ...options }.mapUnicode) return text;
  // Spreading splits by code point, so characters outside the basic plane are not cut in half.
  return mapCodePoints([...text]);
}

/**
 * A number, a single letter or a run of operators and brackets: "3.14" and "x" qualify, "ab" does
 * not.
 */
const OPERAND = /^(?:\d+(?:\.\d+)?|[A-Za-z]|[-+=<>()[\]{},.|*/^_]+)$/;
const isSymbolic = (token: string) => [...token].some((c) => MATH_SYMBOLS.has(c));
const isOperand = (token: string) => OPERAND.test(token) || isSymbolic(token);

export function restoreFromText(text: string, options: Partial<MathOptions> = {}): string {
  const o = { ...MATH_DEFAULTS, ...options };
  // The capturing group keeps the whitespace as parts, so text outside formulas is put back
  // exactly.
  const parts = text.split(/(\s+)/).filter((p) => p !== '');
  const blank = (i: number) => /^\s+$/.test(parts[i] ?? '');
  // each formula: the symbolic tokens plus the operands next to them
  const inFormula = parts.map(() => false);
  // Only symbolic tokens reach out, and only to the nearest token on each side: in "a b ≤ c" the
  // formula is "b ≤ c" and "a" stays prose.
  parts.forEach((p, i) => {
    if (blank(i) || !isSymbolic(p)) return;
    inFormula[i] = true;
    for (const dir of [-1, 1]) {
      const gap = i + dir;
      const operand = blank(gap) ? gap + dir : gap;
      if (operand >= 0 && operand < parts.length && !blank(operand) && isOperand(parts[operand])) {
        inFormula[operand] = true;
        // The whitespace between must join as well, or the formula would break into pieces.
        if (operand !== gap) inFormula[gap] = true;
      }
    }
  });
  let out = '';
  for (let i = 0; i < parts.length; ) {
    if (!inFormula[i]) {
      out += parts[i++];
      continue;
    }
    let j = i;
    // Stretches that touch merge here, so "x = y + 1" becomes one formula.
    while (j < parts.length && inFormula[j]) j++;
    const latex = unicodeToLatex(parts.slice(i, j).join(''), o).trim();
    out += o.wrap ? `$${latex}$` : latex;
    i = j;
  }
  return out;
}
