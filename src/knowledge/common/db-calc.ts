/**
 * Arithmetic for the database tool: a recursive-descent reader of + - * / % and
 * parentheses over decimals. The text is parsed, never run as code; anything
 * outside the grammar is refused with `undefined`.
 */

const MAX_LEN = 200;
const SCALE = 1e10;

export function dbCalcExpr(expr: unknown): number | undefined {
  const s = String(expr ?? '').replace(/\s+/g, '');
  if (!s || s.length > MAX_LEN || /[^0-9+\-*/%().]/.test(s) || !/[0-9]/.test(s)) return undefined;
  let i = 0;
  const fail = (): never => {
    throw new RangeError('refused');
  };
  const number = (): number => {
    const m = /^[0-9.]+/.exec(s.slice(i));
    if (!m) return fail();
    const run = m[0];
    if ((run.match(/\./g) ?? []).length > 1 || run === '.') return fail();
    i += run.length;
    return Number(run);
  };
  const factor = (): number => {
    if (s[i] === '(') {
      i++;
      const v = expression();
      if (s[i] !== ')') return fail();
      i++;
      return v;
    }
    return number();
  };
  const term = (): number => {
    let v = factor();
    while (s[i] === '*' || s[i] === '/' || s[i] === '%') {
      const op = s[i++];
      const r = factor();
      if (op === '*') v *= r;
      else if (r === 0) return fail();
      else v = op === '/' ? v / r : v % r;
    }
    return v;
  };
  const expression = (): number => {
    let v = term();
    while (s[i] === '+' || s[i] === '-') {
      const op = s[i++];
      const r = term();
      v = op === '+' ? v + r : v - r;
    }
    return v;
  };
  try {
    const v = expression();
    if (i !== s.length || !Number.isFinite(v)) return undefined;
    // halves go towards positive infinity
    const r = Math.floor(v * SCALE + 0.5) / SCALE;
    return Object.is(r, -0) ? 0 : r;
  } catch {
    return undefined;
  }
}
