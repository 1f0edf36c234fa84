/**
 * The page's math layer `ZovMathRender`: formulas found in Markdown, one formula
 * to HTML, and a rendered formula back to its source.
 */
import 'katex/dist/katex.min.css';
import './math-render.css';
import { latexToHtml, mdToHtml, texAttrsOf, texSource } from '../common/math-render';
import { splitMath, splitMathLines, TOKEN_RE, tokenOf } from '../common/math-split';

export const ZovMathRender = {
  splitMath,
  splitMathLines,
  latexToHtml,
  mdToHtml,
  texAttrsOf,
  texSource,
  tokenOf,
  TOKEN_RE,
};
