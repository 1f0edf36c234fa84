// Markdown render of a 100 KB document with 200 formulas, measured in the page.
import { startZelvik } from '../tests/e2e/harness';
import { markdownBenchDocument as documentOf } from './markdown-doc';

/**
 * Sorts a copy, so the timings keep their run order. With an even count it takes the upper of the
 * two middle values: the ten timings left after the warm-up give index 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const z = await startZelvik();
try {
  // Twelve documents with salts 1 to 12, so a later one is not simply the text of an earlier one
  // again.
  const docs = Array.from({ length: 12 }, (_, i) => documentOf(i + 1));
  const stats = await z.page.evaluate((list) => {
    const render = (window as unknown as { renderMarkdown: (s: string) => string }).renderMarkdown;
    const box = document.createElement('div');
    box.className = 'md';
    document.body.append(box);
    const cold: number[] = [];
    const warm: number[] = [];
    let formulas = 0;
    const math = (window as unknown as { ZovMathRender: any }).ZovMathRender;
    const typeset: number[] = [];
    // The order inside the loop matters: the second render of a document counts as warm only
    // because the first has just handled the same text.
    for (const doc of list) {
      // the typesetter alone on this document's formulas with a fresh salt: the floor of a first render
      const items = math.splitMath(doc.replace(/\^\{(\d+)\}/g, '^{$1x}').replace(/\^\{(\d+) \+/g, '^{$1x +')).items;
      // The rewritten exponents, such as ^{12} turned into ^{12x}, keep these formulas different
      // from the ones render() gets next, so typesetting them here does not hand the cold render
      // its own formulas in advance.
      let t = performance.now();
      for (const it of items) math.latexToHtml(it.tex, { display: it.display, delim: it.delim });
      typeset.push(performance.now() - t);
      t = performance.now();
      const html = render(doc);
      cold.push(performance.now() - t);
      t = performance.now();
      render(doc);
      warm.push(performance.now() - t);
      // Inserted after both clocks have stopped, so the browser's parsing of the HTML is in
      // neither figure. The count kept at the end is that of the last document.
      box.innerHTML = html;
      formulas = box.querySelectorAll('.rv-math').length;
    }
    box.remove();
    return { cold, warm, typeset, formulas, bytes: list[0].length };
  }, docs);
  if (stats.formulas < 200) throw new Error(`nothing measured: ${stats.formulas} formulas rendered`);
  // the first two runs warm up the page's compiled code
  const cold = median(stats.cold.slice(2));
  const warm = median(stats.warm.slice(2));
  const typeset = median(stats.typeset.slice(2));
  console.log(
    `markdown render: ${Math.round(stats.bytes / 1024)} KB, ${stats.formulas} formulas: ` +
      `${cold.toFixed(1)} ms median with new formulas (target < 100 ms; the typesetter alone takes ${typeset.toFixed(1)} ms of it here), ` +
      `${warm.toFixed(1)} ms re-render (target < 50 ms)`,
  );
} finally {
  await z.stop();
}
