/**
 * A small LaTeX subset typesetter, used when the math typesetter is missing or
 * fails: enough for scripts, fractions, roots, Greek letters, sized delimiters
 * and matrix-like environments.
 */

export type MNode =
  | { t: 'group'; body: MNode[] }
  | { t: 'script'; base: MNode | null; sup: MNode[] | null; sub: MNode[] | null }
  | { t: 'align' }
  | { t: 'sp'; w: number }
  | { t: 'num'; v: string }
  | { t: 'func'; v: string }
  | { t: 'id'; v: string }
  | { t: 'op'; v: string }
  | { t: 'delim'; v: string }
  | { t: 'ord'; v: string }
  | { t: 'frac'; num: MNode[]; den: MNode[] }
  | { t: 'sqrt'; index: MNode[] | null; body: MNode[] }
  | { t: 'text'; v: string }
  | { t: 'font'; font: string; body: MNode[] }
  | { t: 'sized'; left: string | null; body: MNode[]; right: string | null }
  | { t: 'accent'; mark: string; body: MNode[] }
  | { t: 'env'; name: string; rows: MNode[][][] }
  | { t: 'br' };

/**
 * parseList also matches a bare run of letters against these names in lower case, so a typed Max
 * becomes a func node just as \max does. A word added here therefore changes how plain letters are
 * read.
 */
export const FUNCS = new Set([
  'sin',
  'cos',
  'tan',
  'cot',
  'sec',
  'csc',
  'arcsin',
  'arccos',
  'arctan',
  'sinh',
  'cosh',
  'tanh',
  'log',
  'ln',
  'lg',
  'exp',
  'lim',
  'max',
  'min',
  'sup',
  'inf',
  'det',
  'deg',
  'dim',
  'gcd',
  'arg',
  'ker',
  'mod',
]);

export const DELIM_CHARS = new Set(['(', ')', '[', ']', '|']);

/**
 * Null means no delimiter on that side. An environment not listed, such as matrix, is still laid
 * out as a table, because renderEnv falls back to null for both sides.
 */
export const ENV_DELIMS: Record<string, [string | null, string | null]> = {
  pmatrix: ['(', ')'],
  bmatrix: ['[', ']'],
  Bmatrix: ['{', '}'],
  vmatrix: ['|', '|'],
  Vmatrix: ['‖', '‖'],
  cases: ['{', null],
  dcases: ['{', null],
  rcases: [null, '}'],
};

const DELIM_ALIAS: Record<string, string> = {
  lbrace: '{',
  rbrace: '}',
  langle: '⟨',
  rangle: '⟩',
  lceil: '⌈',
  rceil: '⌉',
  lfloor: '⌊',
  rfloor: '⌋',
  vert: '|',
  lvert: '|',
  rvert: '|',
  Vert: '‖',
  lVert: '‖',
  rVert: '‖',
  lgroup: '(',
  rgroup: ')',
};

/**
 * readCommand looks here before any other table, so a name added here hides a function, font or
 * accent of the same name. Case matters: gamma and Gamma are separate entries.
 */
const SYMBOLS: Record<string, string> = {
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
  delta: 'δ',
  epsilon: 'ϵ',
  varepsilon: 'ε',
  zeta: 'ζ',
  eta: 'η',
  theta: 'θ',
  vartheta: 'ϑ',
  iota: 'ι',
  kappa: 'κ',
  lambda: 'λ',
  mu: 'μ',
  nu: 'ν',
  xi: 'ξ',
  pi: 'π',
  varpi: 'ϖ',
  rho: 'ρ',
  varrho: 'ϱ',
  sigma: 'σ',
  varsigma: 'ς',
  tau: 'τ',
  upsilon: 'υ',
  phi: 'ϕ',
  varphi: 'φ',
  chi: 'χ',
  psi: 'ψ',
  omega: 'ω',
  Gamma: 'Γ',
  Delta: 'Δ',
  Theta: 'Θ',
  Lambda: 'Λ',
  Xi: 'Ξ',
  Pi: 'Π',
  Sigma: 'Σ',
  Upsilon: 'Υ',
  Phi: 'Φ',
  Psi: 'Ψ',
  Omega: 'Ω',
  infty: '∞',
  partial: '∂',
  nabla: '∇',
  forall: '∀',
  exists: '∃',
  emptyset: '∅',
  ell: 'ℓ',
  hbar: 'ℏ',
  sum: '∑',
  prod: '∏',
  int: '∫',
  iint: '∬',
  oint: '∮',
  cdot: '⋅',
  cdots: '⋯',
  ldots: '…',
  dots: '…',
  vdots: '⋮',
  ddots: '⋱',
  times: '×',
  div: '÷',
  pm: '±',
  mp: '∓',
  ast: '∗',
  circ: '∘',
  bullet: '∙',
  le: '≤',
  leq: '≤',
  ge: '≥',
  geq: '≥',
  ne: '≠',
  neq: '≠',
  approx: '≈',
  equiv: '≡',
  sim: '∼',
  simeq: '≃',
  propto: '∝',
  ll: '≪',
  gg: '≫',
  in: '∈',
  notin: '∉',
  ni: '∋',
  subset: '⊂',
  supset: '⊃',
  subseteq: '⊆',
  supseteq: '⊇',
  cup: '∪',
  cap: '∩',
  wedge: '∧',
  vee: '∨',
  neg: '¬',
  lnot: '¬',
  to: '→',
  rightarrow: '→',
  leftarrow: '←',
  Rightarrow: '⇒',
  Leftarrow: '⇐',
  leftrightarrow: '↔',
  Leftrightarrow: '⇔',
  mapsto: '↦',
  implies: '⟹',
  iff: '⟺',
  uparrow: '↑',
  downarrow: '↓',
  angle: '∠',
  perp: '⊥',
  parallel: '∥',
  prime: '′',
  degree: '°',
  star: '⋆',
  dagger: '†',
  oplus: '⊕',
  otimes: '⊗',
  setminus: '∖',
  mid: '∣',
};

/**
 * Widths in em, written by renderNode as a right margin. The ! entry is 0, so \! is consumed
 * without pulling its neighbours together.
 */
const SPACES: Record<string, number> = { ',': 0.17, ':': 0.22, ';': 0.28, ' ': 0.33, quad: 1, qquad: 2, '!': 0 };
const FONTS = new Set([
  'mathrm',
  'mathbf',
  'mathit',
  'mathsf',
  'mathtt',
  'mathcal',
  'mathbb',
  'boldsymbol',
  'operatorname',
]);
const ACCENTS: Record<string, string> = {
  hat: '^',
  widehat: '^',
  bar: '¯',
  overline: '¯',
  vec: '→',
  dot: '˙',
  ddot: '¨',
  tilde: '~',
  widetilde: '~',
};
/**
 * Commands that take one delimiter. The size is dropped: \Big( gives the same delim node as a
 * plain parenthesis. readCommand handles left in a branch of its own before it consults this set.
 */
const SIZERS = new Set([
  'left',
  'right',
  'big',
  'Big',
  'bigg',
  'Bigg',
  'bigl',
  'bigr',
  'Bigl',
  'Bigr',
  'biggl',
  'biggr',
  'middle',
]);

export function isSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r';
}

function skipWs(s: string, p: number): number {
  while (p < s.length && isSpace(s[p])) p++;
  return p;
}

const isLetter = (c: string | undefined) => !!c && /[A-Za-z]/.test(c);
/**
 * The point counts as a digit, so 3.14 stays one num node, and so does 1.2.3.
 */
const isDigit = (c: string | undefined) => !!c && /[0-9.]/.test(c);

/** The raw text of a braced group (or the single character there) and the position behind it. */
export function readRawGroup(s: string, p: number): [string, number] {
  p = skipWs(s, p);
  // Without a brace just one character is taken, so \frac12 reads 1 and then 2. At the end of the
  // input the text is empty and the position stays put, which leaves a missing argument blank.
  if (s[p] !== '{') return p < s.length ? [s[p], p + 1] : ['', p];
  let depth = 0;
  for (let i = p; i < s.length; i++) {
    if (s[i] === '{') depth++;
    else if (s[i] === '}') {
      depth--;
      if (depth === 0) return [s.slice(p + 1, i), i + 1];
    }
  }
  return [s.slice(p + 1), s.length];
}

/** The delimiter after a sizing command. */
export function readDelim(s: string, p: number): [string | null, number] {
  p = skipWs(s, p);
  if (p >= s.length) return [null, p];
  if (s[p] === '\\') {
    let j = p + 1;
    while (j < s.length && isLetter(s[j])) j++;
    if (j > p + 1) {
      const name = s.slice(p + 1, j);
      return [DELIM_ALIAS[name] ?? null, j];
    }
    const c = s[p + 1];
    if (c === undefined || c === '.') return [null, p + 2];
    return [c, p + 2];
  }
  if (s[p] === '.') return [null, p + 1];
  return [s[p], p + 1];
}

/** Cuts at row breaks or at a separator character, only outside braces. */
export function splitTop(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && sep !== 'row' && i + 1 < text.length) {
      i++;
      continue;
    }
    if (c === '{') depth++;
    else if (c === '}') depth = Math.max(0, depth - 1);
    else if (depth === 0 && sep === 'row' && c === '\\' && text[i + 1] === '\\') {
      out.push(text.slice(start, i));
      // Steps over both backslashes and an optional spacing such as [4pt], which is discarded.
      i += 2;
      if (text[i] === '[') {
        const close = text.indexOf(']', i);
        i = close < 0 ? text.length : close + 1;
      }
      start = i;
      // Undoes the loop's own increment. In a\\b the break is at 1, i moves to 3 and back to 2,
      // and the next pass starts at b.
      i--;
    } else if (depth === 0 && sep !== 'row' && c === sep) {
      out.push(text.slice(start, i));
      start = i + 1;
    } else if (c === '\\' && sep === 'row') {
      // Skips the character after any other backslash in row mode, which keeps \{ and \} out of
      // the depth count.
      i++;
    }
  }
  out.push(text.slice(start));
  return out;
}

/**
 * Changes nodes in place: the last node comes off and returns as the base of a script node.
 * Letters are pushed singly and numbers whole, so ab^2 raises only b, while 12^2 raises 12.
 */
function attachScript(nodes: MNode[], side: 'sup' | 'sub', body: MNode[]): void {
  if (!body.length) return;
  const last = nodes[nodes.length - 1];
  // A second script joins the node already there: x_1^2 becomes one script with both sides, and
  // x^a^b puts a and b together in sup.
  if (last && last.t === 'script') {
    last[side] = [...(last[side] ?? []), ...body];
    return;
  }
  const base = nodes.pop() ?? null;
  nodes.push({ t: 'script', base, sup: side === 'sup' ? body : null, sub: side === 'sub' ? body : null });
}

/**
 * Reads what follows ^ or _. Unlike readArg it takes a bare command or number whole, so x^12
 * raises 12, where LaTeX would raise only the 1.
 */
function readNodesArg(s: string, p: number): [MNode[], number] {
  p = skipWs(s, p);
  const c = s[p];
  if (c === undefined) return [[], p];
  if (c === '{') {
    const [raw, q] = readRawGroup(s, p);
    return [parseList(raw, 0).nodes, q];
  }
  if (c === '\\') {
    const [node, q] = readCommand(s, p);
    return [node ? [node] : [], q];
  }
  if (/[0-9.]/.test(c)) {
    let j = p;
    while (j < s.length && isDigit(s[j])) j++;
    return [[{ t: 'num', v: s.slice(p, j) }], j];
  }
  if (isLetter(c)) return [[{ t: 'id', v: c }], p + 1];
  return [[{ t: 'op', v: c }], p + 1];
}

/**
 * The group is cut out and parsed as a string of its own, so the position returned must come from
 * the cut, not from parseList.
 */
function readArg(s: string, p: number): [MNode[], number] {
  const [raw, q] = readRawGroup(s, p);
  return [parseList(raw, 0).nodes, q];
}

/** One backslash command at `p`: its node (or none) and the position behind it. */
export function readCommand(s: string, p: number): [MNode | null, number] {
  let j = p + 1;
  while (j < s.length && isLetter(s[j])) j++;
  if (j === p + 1) {
    const c = s[p + 1];
    if (c === undefined) return [null, p + 1];
    if (c === '\\') return [{ t: 'br' }, p + 2];
    if (c in SPACES) return [{ t: 'sp', w: SPACES[c] }, p + 2];
    if (c === '{' || c === '}') return [{ t: 'delim', v: c }, p + 2];
    return [{ t: 'ord', v: c }, p + 2];
  }
  const name = s.slice(p + 1, j);
  if (name in SYMBOLS) return [{ t: 'ord', v: SYMBOLS[name] }, j];
  if (FUNCS.has(name)) return [{ t: 'func', v: name }, j];
  if (name in SPACES) return [{ t: 'sp', w: SPACES[name] }, j];
  if (name === 'frac' || name === 'dfrac' || name === 'tfrac') {
    const [num, a] = readArg(s, j);
    const [den, b] = readArg(s, a);
    return [{ t: 'frac', num, den }, b];
  }
  if (name === 'sqrt') {
    let q = skipWs(s, j);
    let index: MNode[] | null = null;
    if (s[q] === '[') {
      // The index ends at the first closing bracket, with no nesting. For \sqrt[3]{x} the index is
      // 3 and q lands on the brace, where readArg takes the body.
      const close = s.indexOf(']', q);
      const end = close < 0 ? s.length : close;
      index = parseList(s.slice(q + 1, end), 0).nodes;
      q = close < 0 ? s.length : close + 1;
    }
    const [body, b] = readArg(s, q);
    return [{ t: 'sqrt', index, body }, b];
  }
  if (name === 'text' || name === 'textrm' || name === 'mbox') {
    // The text is kept raw because parseList would drop its spaces and split its words into
    // letters.
    const [raw, q] = readRawGroup(s, j);
    return [{ t: 'text', v: raw }, q];
  }
  if (FONTS.has(name)) {
    const [body, q] = readArg(s, j);
    return [{ t: 'font', font: name, body }, q];
  }
  if (name in ACCENTS) {
    const [body, q] = readArg(s, j);
    return [{ t: 'accent', mark: ACCENTS[name], body }, q];
  }
  if (name === 'left') {
    const [left, a] = readDelim(s, j);
    // Parses on in the same string, so inner.pos is directly an index into s. A nested \left comes
    // back through readCommand and consumes its own \right, which keeps the pairs matched.
    const inner = parseList(s, a, { stopRight: true });
    let q = inner.pos;
    let right: string | null = null;
    // Skips the six characters of \right. In \left(x\right) the body starts at 6, parsing stops at
    // 7 and the delimiter is read at 13. Without a \right the body runs to the end and right stays
    // null.
    if (s.startsWith('\\right', q)) [right, q] = readDelim(s, q + 6);
    return [{ t: 'sized', left, body: inner.nodes, right }, q];
  }
  if (SIZERS.has(name)) {
    const [d, q] = readDelim(s, j);
    return [d ? { t: 'delim', v: d } : null, q];
  }
  if (name === 'begin') {
    const [env, a] = readRawGroup(s, j);
    const endTag = `\\end{${env}}`;
    const close = s.indexOf(endTag, a);
    const bodyText = s.slice(a, close < 0 ? s.length : close);
    // A blank last row, left by a closing double backslash, is dropped; blank rows further up
    // stay. Each cell is parsed by itself, so a script cannot attach to a node in the cell before
    // it.
    const rows = splitTop(bodyText, 'row')
      .filter((r, i, all) => r.trim() || i < all.length - 1)
      .map((r) => splitTop(r, '&').map((cell) => parseList(cell, 0).nodes));
    return [{ t: 'env', name: env, rows }, close < 0 ? s.length : close + endTag.length];
  }
  if (name === 'end') return [null, readRawGroup(s, j)[1]];
  if (name in DELIM_ALIAS) return [{ t: 'delim', v: DELIM_ALIAS[name] }, j];
  // unknown commands show their name, so nothing silently disappears
  return [{ t: 'text', v: `\\${name}` }, j];
}

/**
 * Scans left to right and returns the nodes with the position where it stopped. Each branch must
 * advance p or leave the loop, or it never ends. With stopRight the position is that of \right
 * itself, not the one behind it.
 */
export function parseList(s: string, pos: number, opts: { stopBrace?: boolean; stopRight?: boolean } = {}) {
  const nodes: MNode[] = [];
  let p = pos;
  while (p < s.length) {
    const c = s[p];
    if (c === '}') {
      if (opts.stopBrace) break;
      p++;
      continue;
    }
    if (isSpace(c)) {
      p++;
      continue;
    }
    if (c === '{') {
      const [raw, q] = readRawGroup(s, p);
      nodes.push({ t: 'group', body: parseList(raw, 0).nodes });
      p = q;
      continue;
    }
    if (c === '^' || c === '_') {
      const [body, q] = readNodesArg(s, p + 1);
      attachScript(nodes, c === '^' ? 'sup' : 'sub', body);
      p = q;
      continue;
    }
    if (c === '&') {
      nodes.push({ t: 'align' });
      p++;
      continue;
    }
    if (c === '\\') {
      // The letter check tells \right from \rightarrow, which must not end the list.
      if (opts.stopRight && s.startsWith('\\right', p) && !isLetter(s[p + 6])) break;
      const [node, q] = readCommand(s, p);
      if (node) nodes.push(node);
      p = q;
      continue;
    }
    if (c === '~') {
      nodes.push({ t: 'sp', w: 0.33 });
      p++;
      continue;
    }
    if (isDigit(c)) {
      let j = p;
      while (j < s.length && isDigit(s[j])) j++;
      nodes.push({ t: 'num', v: s.slice(p, j) });
      p = j;
      continue;
    }
    if (isLetter(c)) {
      let j = p;
      while (j < s.length && isLetter(s[j])) j++;
      const run = s.slice(p, j);
      // The rest of the run is tested again at each letter: sinx becomes four id nodes, but asin
      // gives a and then the function sin.
      if (run.length >= 2 && FUNCS.has(run.toLowerCase())) {
        nodes.push({ t: 'func', v: run });
        p = j;
      } else {
        nodes.push({ t: 'id', v: c });
        p++;
      }
      continue;
    }
    // The hyphen and star become the minus sign and asterisk operator. A character that fits no
    // branch, such as an apostrophe, ends as ord, so it is shown and not lost.
    if ('+-*/=<>!,'.includes(c)) nodes.push({ t: 'op', v: c === '-' ? '−' : c === '*' ? '∗' : c });
    else if (DELIM_CHARS.has(c)) nodes.push({ t: 'delim', v: c });
    else nodes.push({ t: 'ord', v: c });
    p++;
  }
  return { nodes, pos: p };
}

/**
 * The ampersand must go first; replaced later, it would escape the entities just written. Quotes
 * matter because the accent mark goes into an attribute.
 */
export function escMath(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function delimSpan(d: string | null, big: boolean): string {
  if (!d) return '';
  return `<span class="rv-mdelim${big ? ' rv-mdelim-big' : ''}">${escMath(d)}</span>`;
}

export function renderEnv(env: { name: string; rows: MNode[][][] }): string {
  const cases = env.name === 'cases' || env.name === 'dcases';
  // The lookup goes by name, so rcases gets its right brace here although it is not among the
  // names that set the cases classes.
  const [left, right] = ENV_DELIMS[env.name] ?? [null, null];
  const rows = env.rows
    .map(
      (row) =>
        '<span class="rv-mrow">' +
        row
          .map((cell, i) => `<span class="rv-mcell${cases && i > 0 ? ' rv-mcell-l' : ''}">${renderNodes(cell)}</span>`)
          .join('') +
        '</span>',
    )
    .join('');
  return (
    `<span class="rv-menv${cases ? ' rv-mcases' : ''}">` +
    delimSpan(left, true) +
    `<span class="rv-mtable">${rows}</span>` +
    delimSpan(right, true) +
    '</span>'
  );
}

/**
 * There is no default branch, so a new MNode kind needs its case here. The result is HTML, so
 * strings taken from the source must pass through escMath; nested lists are escaped node by node.
 */
function renderNode(n: MNode): string {
  switch (n.t) {
    case 'group':
      return `<span class="rv-mgroup">${renderNodes(n.body)}</span>`;
    case 'script': {
      const base = n.base ? renderNode(n.base) : '';
      const sup = n.sup ? `<span class="rv-msup">${renderNodes(n.sup)}</span>` : '';
      const sub = n.sub ? `<span class="rv-msub">${renderNodes(n.sub)}</span>` : '';
      return `<span class="rv-mscript">${base}<span class="rv-mss">${sup}${sub}</span></span>`;
    }
    case 'align':
      return '';
    case 'br':
      return '<br>';
    case 'sp':
      // The width goes in unescaped because the parser takes it from SPACES or a constant, not
      // from the source text.
      return `<span class="rv-msp" style="margin-right:${n.w}em"></span>`;
    case 'num':
      return `<span class="rv-mn">${escMath(n.v)}</span>`;
    case 'func':
      return `<span class="rv-mfunc">${escMath(n.v)}</span>`;
    case 'id':
      return `<span class="rv-mi">${escMath(n.v)}</span>`;
    case 'op':
      return `<span class="rv-mo">${escMath(n.v)}</span>`;
    case 'delim':
      return delimSpan(n.v, false);
    case 'ord':
      return `<span class="rv-mord">${escMath(n.v)}</span>`;
    case 'text':
      return `<span class="rv-mtext">${escMath(n.v)}</span>`;
    case 'font':
      // readCommand sets font only to a name from FONTS, so it can form a class name unescaped.
      return `<span class="rv-mfont rv-m-${n.font}">${renderNodes(n.body)}</span>`;
    case 'frac':
      return (
        '<span class="rv-mfrac">' +
        `<span class="rv-mfrac-num">${renderNodes(n.num)}</span>` +
        `<span class="rv-mfrac-den">${renderNodes(n.den)}</span></span>`
      );
    case 'sqrt':
      return (
        '<span class="rv-msqrt">' +
        (n.index ? `<span class="rv-msqrt-index">${renderNodes(n.index)}</span>` : '') +
        `<span class="rv-msqrt-sign">√</span><span class="rv-msqrt-body">${renderNodes(n.body)}</span></span>`
      );
    case 'sized':
      return `<span class="rv-msized">${delimSpan(n.left, true)}${renderNodes(n.body)}${delimSpan(n.right, true)}</span>`;
    case 'accent':
      return `<span class="rv-maccent" data-mark="${escMath(n.mark)}">${renderNodes(n.body)}</span>`;
    case 'env':
      return renderEnv(n);
  }
}

export function renderNodes(nodes: MNode[]): string {
  return nodes.map(renderNode).join('');
}

/**
 * Returns the markup without a wrapping element. No stop option is set, so parsing runs to the end
 * and the position can be ignored.
 */
export function subsetInner(source: string): string {
  return renderNodes(parseList(source, 0).nodes);
}
