// The benchmark document of the Markdown renderer.

/** About 100 KB of mixed Markdown with 200 formulas; `salt` makes every formula new to the caches. */
export function markdownBenchDocument(salt: number): string {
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
