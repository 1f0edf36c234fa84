// Markdown render of a 100 KB document with 200 formulas, measured in the page.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** About 100 KB of mixed Markdown with 200 formulas; `salt` makes every formula new to the caches. */
function documentOf(salt: number): string {
  const parts: string[] = [];
  let formulas = 0;
  for (let i = 0; parts.join('\n').length < 100_000; i++) {
    const math = formulas < 200;
    parts.push(`## 第 ${i} 节 Section ${i}`);
    parts.push(
      `这是一段说明文字，带有 **粗体**、*斜体*、\`code ${i}\` 和链接 https://example.org/doc/${i} 以及路径 src/ui/page/m${i}.ts。` +
        (math ? `Inline formula $x_{${i}}^{${salt}} + \\alpha_${i}$ inside text.` : 'Plain words fill this line.'),
    );
    if (math) {
      parts.push(`$$\n\\int_0^{${salt + i}} \\frac{\\sin(t)}{t + ${i}}\\,dt = \\sum_{k=0}^{n} \\binom{n}{k} x^{k}\n$$`);
      formulas += 2;
    } else {
      parts.push('Another paragraph of plain text, long enough to look like prose in a report.');
    }
    if (i % 5 === 0) parts.push('| a | b | c |\n|---|---|---|\n| 1 | 2 | 3 |\n| 4 | 5 | 6 |');
    if (i % 7 === 0) parts.push('```ts\nconst a = 1 < 2 && 3 > 2;\nconsole.log(a);\n```');
    parts.push('- item one\n- item two\n  continued\n- item three\n');
  }
  return parts.join('\n');
}

const z = await startZelvik();
try {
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
    for (const doc of list) {
      // the typesetter alone on this document's formulas with a fresh salt: the floor of a first render
      const items = math.splitMath(doc.replace(/\^\{(\d+)\}/g, '^{$1x}').replace(/\^\{(\d+) \+/g, '^{$1x +')).items;
      let t = performance.now();
      for (const it of items) math.latexToHtml(it.tex, { display: it.display, delim: it.delim });
      typeset.push(performance.now() - t);
      t = performance.now();
      const html = render(doc);
      cold.push(performance.now() - t);
      t = performance.now();
      render(doc);
      warm.push(performance.now() - t);
      box.innerHTML = html;
      formulas = box.querySelectorAll('.rv-math').length;
    }
    box.remove();
    return { cold, warm, typeset, formulas, bytes: list[0].length };
  }, docs);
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
