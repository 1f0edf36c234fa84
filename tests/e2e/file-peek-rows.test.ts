/**
 * A long file in the peek panel draws only the rows near the view: the jump
 * still measures its row, rows and numbers stay aligned, scrolling draws what
 * comes into view, and find, select-all and copy get every row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, type Zelvik } from './harness';

describe('file peek panel rows of a long file', () => {
  let z: Zelvik;
  const ws = fs.realpathSync(tempDir('peekrows-ws'));
  const file = path.join(ws, 'long.ts');

  const open = (line: number) =>
    z.page.evaluate(({ p, line }) => (window as any).ZelvikTranscript.openFilePeek(p, { mode: 'read', line }), {
      p: file,
      line,
    });
  const hitLine = () =>
    z.page.evaluate(() => {
      const hit = document.querySelector('#filePeek .fv-row.fv-hit') as HTMLElement | null;
      const chunk = hit?.parentElement;
      return chunk ? Number(chunk.dataset.from) + [...chunk.children].indexOf(hit as HTMLElement) : 0;
    });
  const drawn = () => z.page.evaluate(() => document.querySelectorAll('#filePeek .fv-code .fv-row').length);

  beforeAll(async () => {
    // Joined without a final newline, so the file has exactly 3000 rows and no empty last one.
    fs.writeFileSync(file, Array.from({ length: 3000 }, (_, i) => `const row${i + 1} = ${i + 1};`).join('\n'));
    z = await startZelvik({ env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    // The 35 % mark and the number of rows drawn depend on the height of the panel, so the window
    // gets a fixed size.
    await z.page.setViewportSize({ width: 1400, height: 800 });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('line 1500 is marked at 35 % with only the rows around it drawn; rows and numbers line up', async () => {
    await open(1500);
    await z.page.waitForSelector('#filePeek .fv-row.fv-hit');
    expect(await hitLine()).toBe(1500);
    // Everything is measured in one call, so no scroll or redraw can come between two of the
    // numbers.
    const r = await z.page.evaluate(() => {
      const body = document.querySelector('#filePeek .fv-peek-body') as HTMLElement;
      const hit = body.querySelector('.fv-row.fv-hit') as HTMLElement;
      const code = [...body.querySelectorAll<HTMLElement>('.fv-code > .fv-chunk')];
      const nums = [...body.querySelectorAll<HTMLElement>('.fv-gutter > .fv-chunk')];
      // An unwrapped chunk of numbers is one text split by newlines. The index of the marked row
      // within its chunk picks the number that stands beside it.
      const hitChunk = code.indexOf(hit.parentElement as HTMLElement);
      const hitRows = [...(hit.parentElement as HTMLElement).children];
      return {
        at: (hit.getBoundingClientRect().top - body.getBoundingClientRect().top) / body.clientHeight,
        chunks: code.length,
        firstEmpty: code[0].childElementCount === 0,
        // each chunk of numbers stands beside its chunk of rows, drawn or not
        aligned: code.every((c, i) => {
          const a = c.getBoundingClientRect();
          const b = nums[i].getBoundingClientRect();
          return Math.abs(a.top - b.top) < 0.5 && Math.abs(a.height - b.height) < 0.5;
        }),
        num: (nums[hitChunk].textContent ?? '').split('\n')[hitRows.indexOf(hit)],
        scrollH: body.scrollHeight,
      };
    });
    expect(Math.abs(r.at - 0.35)).toBeLessThan(0.02);
    expect(r).toMatchObject({ chunks: 30, firstEmpty: true, aligned: true, num: '1500' });
    // 3000 rows in 30 chunks make 100 a chunk, so at most three chunks may be filled.
    expect(await drawn()).toBeLessThanOrEqual(300);
    // the whole file's height is there from the start
    expect(r.scrollH).toBeGreaterThan(3000 * 17);
  });

  it('scrolling to the top draws the first rows in place', async () => {
    await z.page.evaluate(() => {
      (document.querySelector('#filePeek .fv-peek-body') as HTMLElement).scrollTop = 0;
    });
    // Drawing follows the scroll with a delay. The first row in document order becomes row 1 only
    // when the first chunk has been filled.
    await z.page.waitForFunction(
      () => document.querySelector('#filePeek .fv-code .fv-row')?.textContent === 'const row1 = 1;',
    );
    const top = await z.page.evaluate(() => {
      const body = document.querySelector('#filePeek .fv-peek-body') as HTMLElement;
      const first = body.querySelector('.fv-code .fv-row') as HTMLElement;
      return first.getBoundingClientRect().top - body.getBoundingClientRect().top;
    });
    // the body's own top border is the only gap
    expect(top).toBeLessThanOrEqual(1);
  });

  it('a copy of a selection over rows not drawn yet holds all of them', async () => {
    await open(1);
    await z.page.waitForSelector('#filePeek .fv-row.fv-hit');
    // Makes sure that most chunks are empty before the copy; with every row drawn, the case would
    // prove nothing.
    expect(
      await z.page.evaluate(() => document.querySelectorAll('#filePeek .fv-code .fv-chunk:empty').length),
    ).toBeGreaterThan(25);
    const copied = await z.page.evaluate(() => {
      const body = document.querySelector('#filePeek .fv-peek-body') as HTMLElement;
      // A function and not a stored list, because rows are added to the document after the scroll.
      const rows = () => [...body.querySelectorAll<HTMLElement>('.fv-code .fv-row')];
      // from the first row to the end of the last chunk drawn at the bottom
      body.scrollTop = body.scrollHeight;
      const last = body.querySelector('.fv-code > .fv-chunk:last-child') as HTMLElement;
      return new Promise<string>((done) => {
        const wait = () => {
          // Tries again on each frame until the last chunk has rows, since the range needs a real
          // node to end on.
          if (!last.childElementCount) return requestAnimationFrame(wait);
          const range = document.createRange();
          range.setStart(rows()[0].firstChild as Node, 0);
          range.setEndAfter(last.lastElementChild as Node);
          const sel = getSelection() as Selection;
          sel.removeAllRanges();
          sel.addRange(range);
          // The listener is added before the command because execCommand fires the event at once.
          // It reads the selection while the copy is running, so the missing rows must be in the
          // document by then.
          document.addEventListener('copy', () => done(String(getSelection())), { once: true });
          document.execCommand('copy');
        };
        wait();
      });
    });
    // No line of the file is empty, so the filter drops only blank pieces between chunks and no
    // row.
    const lines = copied.split('\n').filter(Boolean);
    expect(lines).toHaveLength(3000);
    expect(lines[1499]).toBe('const row1500 = 1500;');
  });

  it('Ctrl+A in the panel draws every row; wrapped, numbers are rows of their own', async () => {
    await open(2000);
    await z.page.waitForSelector('#filePeek .fv-row.fv-hit');
    // Shows that rows are still missing before the key, so the wait for 3000 below measures what
    // Ctrl+A did.
    expect(await drawn()).toBeLessThan(3000);
    await z.page.focus('#filePeek');
    await z.page.keyboard.press('Control+a');
    await z.page.waitForFunction(() => document.querySelectorAll('#filePeek .fv-code .fv-row').length === 3000);
    await z.page.click('#filePeek .fv-peek-wrap');
    await z.page.waitForSelector('#filePeek .fv-peek-body.wrap .fv-row.fv-hit');
    expect(await hitLine()).toBe(2000);
    const w = await z.page.evaluate(() => {
      // Wrapped rows differ in height, so one text of numbers could not stay aligned. Each number
      // is then an element whose top can be compared with that of its row.
      const hitNum = document.querySelector('#filePeek .fv-gutter .fv-ln.fv-hit') as HTMLElement;
      const hit = document.querySelector('#filePeek .fv-row.fv-hit') as HTMLElement;
      return {
        num: hitNum.textContent,
        same: Math.abs(hitNum.getBoundingClientRect().top - hit.getBoundingClientRect().top),
      };
    });
    expect(w.num).toBe('2000');
    expect(w.same).toBeLessThan(0.5);
    // Turns wrapping off again for the next case, whose scroll by pixels counts on rows of one
    // line.
    await z.page.click('#filePeek .fv-peek-wrap');
  });

  it('a second opening while the first view still draws near rows leaves one view, the newer one', async () => {
    await open(1500);
    // Follows the first open without waiting for its marked row, so the two views can overlap.
    await open(10);
    await z.page.waitForFunction(() => {
      const hit = document.querySelector('#filePeek .fv-row.fv-hit');
      return hit?.textContent === 'const row10 = 10;';
    });
    // the first view's watcher is gone: scrolling draws only into the view shown
    await z.page.evaluate(() => {
      (document.querySelector('#filePeek .fv-peek-body') as HTMLElement).scrollTop = 27000;
    });
    await z.page.waitForFunction(() =>
      [...document.querySelectorAll('#filePeek .fv-code .fv-row')].some(
        (r) => r.textContent === 'const row1500 = 1500;',
      ),
    );
    const r = await z.page.evaluate(() => ({
      views: document.querySelectorAll('#filePeek .fv-code').length,
      hits: document.querySelectorAll('#filePeek .fv-hit').length,
    }));
    expect(r).toEqual({ views: 1, hits: 1 });
  });
});
