// Rich ⇄ Markdown round trip of the review editor: a 50,000-character document with
// 20 tables and 100 formulas rendered onto a surface, one block edited, and written back.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The salt goes into each formula, so no formula text of one document occurs in another and a
 * result remembered by its text cannot shorten a later trip.
 */
function documentOf(salt: number): string {
  const parts: string[] = [];
  let tables = 0;
  let formulas = 0;
  // Length is tested before each section is added, so the last one overshoots and the result is at
  // least 50,000 characters.
  for (let i = 0; parts.join('\n\n').length < 50_000; i++) {
    parts.push(`## 第 ${i} 节`);
    const f = formulas < 100;
    parts.push(
      `说明文字带有 **粗体**、*斜体* 与 \`code ${i}\`，价格 $100 到 $200 不是公式。` +
        (f ? ` 行内 $x_{${i}}^{${salt}}$ 一个。` : ' 普通的一行文字，足够长，像报告里的段落。'),
    );
    if (f) formulas++;
    // Even sections add a block formula to the inline one, three for every two sections. f was
    // read before the count rose, so section 66 takes it from 99 to 101.
    if (f && i % 2 === 0) {
      parts.push(`$$\n\\frac{${i}}{${salt} + t}\n$$`);
      formulas++;
    }
    if (tables < 20 && i % 3 === 0) {
      // The escaped pipe in the second cell must come back escaped, or the cell would split in
      // two.
      parts.push(`| 列1 | 列2 | 列3 |\n| --- | --- | --- |\n| ${i} | a\\|b | c |\n| d | e | f |`);
      tables++;
    }
    parts.push('- [x] done\n- item two\n  - nested');
  }
  return parts.join('\n\n');
}

const z = await startZelvik();
try {
  const docs = Array.from({ length: 10 }, (_, i) => documentOf(i + 1));
  const stats = await z.page.evaluate((list) => {
    const R = (window as unknown as { ZelvikReview: any }).ZelvikReview;
    const box = document.createElement('div');
    box.className = 'rv-rich md';
    document.body.append(box);
    const trip: number[] = [];
    const parts: number[][] = [];
    let formulas = 0;
    let tables = 0;
    let same = true;
    for (const doc of list) {
      const t = performance.now();
      const html = R.mdToRichHtml(doc);
      const t1 = performance.now();
      box.innerHTML = html;
      const t2 = performance.now();
      const text = box.querySelector('p')?.firstChild;
      // The edit appends one character to the first text of the first paragraph, which is why the
      // Markdown is expected to be exactly one character longer than the source.
      if (text) text.nodeValue = `${text.nodeValue}!`;
      const md = R.richToMarkdown(box);
      trip.push(performance.now() - t);
      // Three stages in order: Markdown to HTML, HTML into the surface, then the edit together
      // with the way back to Markdown.
      parts.push([t1 - t, t2 - t1, performance.now() - t2]);
      formulas = box.querySelectorAll('.rv-math').length;
      tables = box.querySelectorAll('table').length;
      // Compares length, not content, and stays false once any document has failed.
      same = same && typeof md === 'string' && md.length === doc.length + 1;
    }
    box.remove();
    return { parts, trip, formulas, tables, same, chars: list[0].length };
  }, docs);
  // A converter that dropped formulas or tables would look fast, so such a run is thrown out
  // instead of reported.
  if (stats.formulas < 100 || stats.tables < 20 || !stats.same)
    throw new Error(`nothing measured: ${stats.formulas} formulas, ${stats.tables} tables, text kept: ${stats.same}`);
  // The first two documents serve as warm-up; the median is taken over the remaining eight.
  const ms = median(stats.trip.slice(2));
  const part = (k: number) => median(stats.parts.slice(2).map((x) => x[k])).toFixed(1);
  console.log(
    `review round trip: ${stats.chars} characters, ${stats.tables} tables, ${stats.formulas} formulas: ` +
      `${ms.toFixed(1)} ms median (target < 150 ms; Markdown to HTML ${part(0)} ms with new formulas, ` +
      `surface ${part(1)} ms, back to Markdown ${part(2)} ms)`,
  );
  if (ms >= 150) process.exitCode = 1;
} finally {
  await z.stop();
}
