// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { latexToHtml } from '../common/math-render';
import { sanitizeFragments, sanitizeTypeset } from './sanitize';

describe('typeset formulas', () => {
  it('keeps what the typesetter wrote as it is, and sanitises anything else', () => {
    // One display and one inline formula; the second carries markup inside \text, which must come
    // out as text and not as an element.
    const typeset = [
      latexToHtml('\\int_0^1 \\frac{\\sin t}{t}\\,dt + \\sqrt{x} + \\overrightarrow{AB}', { display: true }),
      latexToHtml('\\text{<img src=x onerror=alert(1)>} \\color{red}{a}', { display: false }),
    ];
    // Each breaks a different rule of the scan: the slash in <span/onclick is no space, SPAN is
    // not in the lower-case tag list, and &#x75; puts an ampersand in a style.
    const hostile = [
      '<span class="katex"><img src="x" onerror="alert(1)"></span>',
      '<span style="background:url(javascript:alert(1))">a</span>',
      '<span style="background:&#x75;rl(x)">a</span>',
      '<span class="a"><!-- --><script>alert(1)</script></span>',
      '<span onclick="alert(1)">a</span>',
      // shapes a tag scanner can misread
      '<span class=a onclick=alert(1)>a</span>',
      "<span class='a' onclick='alert(1)'>a</span>",
      '<span class="a"onclick="alert(1)">a</span>',
      '<span/onclick="alert(1)">a</span>',
      '<SPAN ONCLICK="alert(1)">a</SPAN>',
      '<span class="a>b" onclick="alert(1)">a</span>',
      '<span class="a',
      '<svg viewBox="0 0 1 1"><path d="M0 0"></path></svg><iframe src="x"></iframe>',
    ];
    // Mixing both kinds also checks order: the 13 sanitised results must return to indexes 2 to
    // 14.
    const out = sanitizeTypeset([...typeset, ...hostile]);
    expect(out.slice(0, 2)).toEqual(typeset);
    // anything else takes the ordinary sanitiser
    expect(out.slice(2)).toEqual(sanitizeFragments(hostile));
    // The comparison above proves only that both paths agree, so this looks at the result itself.
    expect(out.slice(2).join('')).not.toMatch(/onerror|onclick|<script/i);
  });
});
