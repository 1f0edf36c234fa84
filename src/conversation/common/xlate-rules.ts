/**
 * Whether a model's answer to a thinking translation is a translation: echoes
 * of the source, English answers to English thinking and answers that only
 * announce a translation are rejected. And the chain of models to try.
 */

const CODE_RE = /```[\s\S]*?(?:```|$)|`[^`\n]*`/g;
const MARKS_RE = /[*_>#\-|~[\]()`]/g;
const CJK_RE = /[\u4e00-\u9fff]/g;
const LATIN_RE = /[A-Za-z]/g;

const count = (s: string, re: RegExp) => s.match(re)?.length ?? 0;

function norm(s: string): string {
  return String(s ?? '')
    .replace(CODE_RE, ' ')
    .replace(/[\s\u3000]+/g, '')
    .replace(MARKS_RE, '');
}

function grams(s: string): Set<string> {
  const out = new Set<string>();
  for (let i = 0; i + 4 <= s.length; i++) out.add(s.slice(i, i + 4));
  return out;
}

/** The output repeats the source (after blanks, code and Markdown marks are set aside). */
export function dadXlateEchoes(source: string, output: string): boolean {
  const a = norm(source);
  const b = norm(output);
  if (a && b && a === b) return true;
  if (a.length < 40 || b.length < 40) return false;
  const ga = grams(a);
  const gb = grams(b);
  if (!ga.size || !gb.size) return false;
  let shared = 0;
  for (const g of gb) if (ga.has(g)) shared++;
  return shared / gb.size >= 0.8;
}

const PREAMBLE_START = /^(?:以下|下面是|这是|这里是|如下)/;
const PREAMBLE_WORD = /翻译|译文|translation/i;

export function dadXlateLooksTranslated(source: string, output: string): boolean {
  const out = String(output ?? '').trim();
  if (!out) return false;
  if (dadXlateEchoes(source, out)) return false;
  const src = String(source ?? '');
  const srcCjk = count(src, CJK_RE) > count(src, LATIN_RE);
  if (srcCjk) return true;
  if (!count(out, CJK_RE)) return false;
  const prose = out.replace(CODE_RE, ' ').slice(0, 400);
  const l = count(prose, LATIN_RE);
  const c = count(prose, CJK_RE);
  if (l > 0 && l / (l + c + 1) >= 0.8) return false;
  const head = out.slice(0, 60);
  if (PREAMBLE_START.test(head) && PREAMBLE_WORD.test(head) && head.includes('：')) return false;
  return true;
}

/** Chinese thinking is translated into English, anything else into Chinese. */
export function dadXlateTargetIsEnglish(source: string): boolean {
  return count(source, CJK_RE) > count(source, LATIN_RE);
}

export interface XlateChoice {
  route: string;
  model: string;
}

export interface XlateCandidate extends XlateChoice {
  strict: boolean;
  key: string;
}

export const xlatePairKey = (route: string, model: string) => `${route}\u0000${model}`;

/** Models of a route ranked cheapest first: flash models lead, the rest keep their order. */
export function xlateRankModels(models: readonly string[]): string[] {
  const flash = models.filter((m) => /flash/i.test(m));
  return [...flash, ...models.filter((m) => !/flash/i.test(m))];
}

export interface ChainCtx {
  routes: readonly string[];
  modelsOf(route: string): string[];
  hasKey(route: string): boolean;
  preferredModelOf(route: string): string;
}

/** Pairs of the other routes with a key, cheapest first, leaving out those tried. */
export function dadXlateAltCandidates(ctx: ChainCtx, route: string, tried: ReadonlySet<string>): XlateChoice[] {
  const out: XlateChoice[] = [];
  const seen = new Set(tried);
  for (const r of ctx.routes) {
    if (!r.trim() || r === route || !ctx.hasKey(r)) continue;
    for (const m of xlateRankModels(ctx.modelsOf(r))) {
      const k = xlatePairKey(r, m);
      if (!m.trim() || seen.has(k)) continue;
      seen.add(k);
      out.push({ route: r, model: m });
    }
  }
  return out;
}

/** The first choice, the other routes' models, then the route's stronger model with the strict prompt. */
export function dadTranslateCandidates(ctx: ChainCtx, route: string, model: string): XlateCandidate[] {
  const chain: XlateCandidate[] = [];
  const tried = new Set<string>();
  const add = (r: string, m: string, strict: boolean) => {
    const k = xlatePairKey(r, m);
    if (!m.trim() || tried.has(k)) return;
    tried.add(k);
    chain.push({ route: r, model: m, strict, key: k });
  };
  add(route, model, false);
  for (const c of dadXlateAltCandidates(ctx, route, tried)) add(c.route, c.model, false);
  add(route, ctx.preferredModelOf(route), true);
  return chain;
}
