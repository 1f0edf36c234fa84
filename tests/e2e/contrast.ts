/**
 * Readability as drawn: the contrast of each visible text against the ground
 * painted under it (its ancestors' backgrounds composed), run inside the page.
 */
/** Which surfaces, and the least contrast of body text and of large text (24 px, or 18.66 px bold); 3:1 by default. */
export type SweepArg = string | { sel: string; body?: number; large?: number };

/** In the page: every visible text of the given surfaces whose colour reads badly on the ground under it. */
export const contrastSweep = (arg: SweepArg): string[] =>
  (window as any).eval(`(() => {
    const least = ${JSON.stringify(typeof arg === 'string' ? { body: 3, large: 3 } : { body: arg.body ?? 3, large: arg.large ?? 3 })};
    const rgb = (c) => {
      const x = c.match(/color\\(srgb ([^)]+)\\)/);
      if (x) { const p = x[1].split(/[ /]+/).filter(Boolean).map(Number); return { r: p[0] * 255, g: p[1] * 255, b: p[2] * 255, a: p.length > 3 ? p[3] : 1 }; }
      const m = c.match(/rgba?\\(([^)]+)\\)/); if (!m) return null; const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number); return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 }; };
    const lum = (c) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b); };
    const ground = (el) => {
      const layers = [];
      for (let p = el; p; p = p.parentElement) {
        const c = rgb(getComputedStyle(p).backgroundColor);
        if (c && c.a > 0) { layers.push(c); if (c.a >= 0.99) break; }
      }
      let out = { r: 255, g: 255, b: 255 };
      for (const c of layers.reverse()) out = { r: c.r * c.a + out.r * (1 - c.a), g: c.g * c.a + out.g * (1 - c.a), b: c.b * c.a + out.b * (1 - c.a) };
      return out;
    };
    const bad = [];
    for (const root of document.querySelectorAll(${JSON.stringify(typeof arg === 'string' ? arg : arg.sel)})) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        const text = (n.textContent || '').trim();
        // emoji and symbols are drawn in their own colours
        if (!el || !/[\\p{L}\\p{N}]/u.test(text)) continue;
        const st = getComputedStyle(el);
        if (st.visibility === 'hidden' || st.display === 'none' || el.closest('[hidden]')) continue;
        // a port's badge is drawn beside its dot, on the canvas, not on the dot that holds it
        if (el.closest('.port-badge')) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        const fg = rgb(st.color); const bg = ground(el);
        // a faded ancestor fades the text with it
        let o = 1;
        for (let p = el; p; p = p.parentElement) o *= Number(getComputedStyle(p).opacity);
        const f = { r: fg.r * fg.a * o + bg.r * (1 - fg.a * o), g: fg.g * fg.a * o + bg.g * (1 - fg.a * o), b: fg.b * fg.a * o + bg.b * (1 - fg.a * o) };
        const a = lum(f), b = lum(bg);
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        const px = Number.parseFloat(st.fontSize) || 0;
        const large = px >= 24 || (px >= 18.66 && Number(st.fontWeight) >= 700);
        if (ratio < (large ? least.large : least.body)) bad.push(text.slice(0, 30) + ' [' + (el.className || el.tagName) + '] ' + ratio.toFixed(2));
      }
    }
    return bad;
  })()`);
