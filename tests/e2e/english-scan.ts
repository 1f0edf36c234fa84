/** What an English window still shows in Chinese, read in the page. */

/**
 * In the page: every shown text, tooltip (title, data-tip), aria-label and placeholder, and each option of a shown
 * select, that holds Chinese or a fullwidth sign.
 */
export const chineseShown = () =>
  (window as any).eval(`(() => {
    const out = new Set();
    const cjk = /[\\u3000-\\u303f\\u3400-\\u9fff\\uff00-\\uffef]/;
    const vis = (el) => { const st = getComputedStyle(el); const r = el.getBoundingClientRect(); return st.visibility !== 'hidden' && st.display !== 'none' && r.width > 0 && r.height > 0; };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement; const text = (n.textContent || '').trim();
      if (!el || !cjk.test(text) || el.closest('script,style') || !vis(el)) continue;
      out.add(text.slice(0, 60) + ' <' + (el.id || el.className) + '>');
    }
    for (const el of document.querySelectorAll('[title],[data-tip],[aria-label],[placeholder]')) {
      if (!vis(el)) continue;
      for (const a of ['title', 'data-tip', 'aria-label', 'placeholder']) { const v = el.getAttribute(a); if (v && cjk.test(v)) out.add(a + ': ' + v.slice(0, 60) + ' <' + (el.id || el.className) + '>'); }
    }
    for (const o of document.querySelectorAll('option')) if (cjk.test(o.textContent || '') && o.parentElement && vis(o.parentElement)) out.add('option: ' + o.textContent);
    return [...out];
  })()`);
