/**
 * The file peek panel and the file badges of tool calls through the real host,
 * our gateway and the scripted model server: jump marks at a measured 35 %,
 * widths, notices, Markdown then source, folder listings, and badges of a real
 * tool-call row that open the panel at the lines the read asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, seenToasts, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

/**
 * Runs the panel and the tool-call badges against one app and one scripted model server, both
 * owned by `rig`. beforeAll writes the sample files into the work folder, starts the rig and only
 * then takes `z` and `srv` from it. `open` asks the page to show a path and `settled` waits for
 * the class of the expected view; as rows away from the view are not drawn, `drawAll` comes before
 * counts over a whole file. The cases share one panel and its history, so their order matters: the
 * recent strip, for example, needs files opened earlier.
 */
const KEY = 'sk-peek-4242';
/**
 * Two probes that leave different values, 1 from the image handler and 2 from the script, so a
 * failure tells which of them ran.
 */
const XSS = '<img src=x onerror="window.__xss=1"><script>window.__xss=2</script>';

describe('file peek panel', () => {
  const rig = sessionRig({ key: KEY, prefix: 'peek', watchToasts: true });
  // The folder is there before rig.start(), so paths can be built while the file loads and samples
  // written before the app runs.
  const { ws } = rig;
  let z: Zelvik;
  let srv: ModelServer;
  const big = path.join(ws, 'big.ts');

  // `opts` is spread after the default, so a caller can replace the mode as well as add a line and
  // a count.
  const open = (p: string, opts: Record<string, unknown> = {}) =>
    z.page.evaluate(({ p, opts }) => (window as any).ZelvikTranscript.openFilePeek(p, { mode: 'read', ...opts }), {
      p,
      opts,
    });
  const settled = (view: string) =>
    z.page.waitForFunction(
      (v) => document.querySelector('#filePeek .fv-peek-body')?.classList.contains(`v-${v}`),
      view,
    );

  /** Ctrl+A in the panel: every row is drawn for selecting all */
  const drawAll = async () => {
    // The panel needs the focus first; otherwise Ctrl+A would go to whatever held it in the page.
    await z.page.focus('#filePeek');
    await z.page.keyboard.press('Control+a');
    await z.page.waitForFunction(() => !document.querySelector('#filePeek .fv-code .fv-chunk:empty'));
  };
  // Numbers within a chunk are split by newlines, so the chunks are joined by one too, or the last
  // number of one would run into the first of the next. Index 119 holds the number beside row 120.
  // Call `drawAll` first when the counts should cover the file.
  const shownRows = () =>
    z.page.evaluate(() => {
      const nums = [...document.querySelectorAll('#filePeek .fv-gutter > .fv-chunk')]
        .map((c) => c.textContent)
        .join('\n')
        .split('\n');
      return {
        rows: document.querySelectorAll('#filePeek .fv-code .fv-row').length,
        gutter: nums.length,
        ln: nums[119],
      };
    });

  beforeAll(async () => {
    fs.writeFileSync(
      big,
      Array.from({ length: 300 }, (_, i) => `const v${i + 1} = ${i + 1}; // 第 ${i + 1} 行`).join('\n'),
    );
    fs.writeFileSync(path.join(ws, 'short.txt'), Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n'));
    fs.writeFileSync(path.join(ws, 'note.md'), `# 标题\n\n正文 **粗**\n\n${XSS}\n`);
    // 6000 lines of 81 bytes make 486000 bytes: over the limit of 5000 rows and large enough to
    // lose its colouring, so both notices appear.
    fs.writeFileSync(path.join(ws, 'huge.txt'), `${'x'.repeat(80)}\n`.repeat(6000));
    fs.mkdirSync(path.join(ws, 'sub', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'sub', 'a.txt'), 'a');
    fs.writeFileSync(path.join(ws, 'sub', 'deep', 'b.txt'), 'b');
    fs.mkdirSync(path.join(ws, 'emptydir'));
    await rig.start();
    // The parentheses are needed because a statement that begins with a brace is read as a block.
    // `ms` of the rig is the model server, called `srv` here.
    ({ z, ms: srv } = rig);
  });
  afterAll(() => rig.stop());

  it('widths follow the window: 900 px gives 420 and at most 580, 600 px gives 360', async () => {
    await z.page.setViewportSize({ width: 900, height: 700 });
    // A stored width would win over the default, so it is removed before the first measurement.
    await z.page.evaluate(() => localStorage.removeItem('zelvik.filePeek'));
    // Sizes the window before opening, since the width is worked out from it. Besides the width it
    // returns a point on the grip, centred across and 40 px below its top, where the mouse can
    // take hold.
    const widthAt = async (vw: number, want: number) => {
      await z.page.setViewportSize({ width: vw, height: 700 });
      await z.page.evaluate(() => ((window as any).__peekW = undefined));
      await open(path.join(ws, 'short.txt'));
      return z.page.evaluate((w) => {
        const box = document.getElementById('filePeek') as HTMLElement;
        const grip = box.querySelector('.fv-peek-grip') as HTMLElement;
        const r = grip.getBoundingClientRect();
        return { w: Math.round(box.getBoundingClientRect().width), x: r.left + r.width / 2, y: r.top + 40, want: w };
      }, want);
    };
    const a = await widthAt(900, 420);
    expect(a.w).toBe(420);
    // dragging the grip far left stops at the window's maximum
    await z.page.mouse.move(a.x, a.y);
    await z.page.mouse.down();
    // The drag asks for 420 + 600 = 1020 px, more than the whole window, so the result shows the
    // limit and not the mouse position. The steps produce moves in between, as a real drag does.
    await z.page.mouse.move(a.x - 600, a.y, { steps: 4 });
    await z.page.mouse.up();
    expect(
      await z.page.evaluate(() => Math.round(document.getElementById('filePeek')!.getBoundingClientRect().width)),
    ).toBe(580);
    // What is stored is the limited width, not the 1020 px the drag asked for.
    expect(JSON.parse((await z.page.evaluate(() => localStorage.getItem('zelvik.filePeek'))) ?? '{}').w).toBe(580);
    // 580 is still stored at this point, so getting 360 shows that the smaller window outranks the
    // saved width.
    const b = await widthAt(600, 360);
    expect(b.w).toBe(360);
    // Gives the later cases a wide window again.
    await z.page.setViewportSize({ width: 1400, height: 800 });
  });

  it('line 120 is marked and stands at 35 % of the height; a line past the end marks nothing', async () => {
    await z.page.setViewportSize({ width: 1400, height: 800 });
    expect(await open(big, { line: 120, count: 40 })).toBe(true);
    await z.page.waitForSelector('#filePeek .fv-row.fv-hit');
    // The position is measured before `drawAll`, so that selecting and filling chunks cannot move
    // the row first.
    const r = await z.page.evaluate(() => {
      const body = document.querySelector('#filePeek .fv-peek-body') as HTMLElement;
      const hit = body.querySelector('.fv-row.fv-hit') as HTMLElement;
      const chunk = hit.parentElement as HTMLElement;
      return {
        at: (hit.getBoundingClientRect().top - body.getBoundingClientRect().top) / body.clientHeight,
        index: Number(chunk.dataset.from) + [...chunk.children].indexOf(hit),
        meta: document.querySelector('#filePeek .fv-peek-meta')?.textContent,
        spans: body.querySelectorAll('.fv-row .jsl-kw').length > 0,
      };
    });
    await drawAll();
    // Adds the counts taken after everything was drawn to the measurements taken before it.
    Object.assign(r, await shownRows());
    expect(r).toMatchObject({ index: 120, rows: 300, gutter: 300, ln: '120', spans: true });
    // Accepts 33 % to 37 % of the height, which leaves room for rounding to whole pixels.
    expect(Math.abs(r.at - 0.35)).toBeLessThan(0.02);
    expect(r.meta).toContain('L120×40');
    await open(path.join(ws, 'short.txt'), { line: 120 });
    await z.page.waitForFunction(() => document.querySelectorAll('#filePeek .fv-code .fv-row').length === 10);
    expect(await z.page.evaluate(() => document.querySelectorAll('#filePeek .fv-hit').length)).toBe(0);
    expect(
      await z.page.evaluate(() => (document.querySelector('#filePeek .fv-peek-body') as HTMLElement).scrollTop),
    ).toBe(0);
  });

  it('the recent strip appears from the second file; a large file shows both notices', async () => {
    await open(path.join(ws, 'huge.txt'));
    await z.page.waitForFunction(() =>
      /只显示前/.test(document.querySelector('#filePeek .fv-peek-note')?.textContent ?? ''),
    );
    // The row count below is the number of elements, so the chunks out of view must be filled
    // first.
    await drawAll();
    const r = await z.page.evaluate(() => ({
      note: document.querySelector('#filePeek .fv-peek-note')?.textContent,
      rows: document.querySelectorAll('#filePeek .fv-code .fv-row').length,
      recent: (document.querySelector('#filePeek .fv-peek-recent') as HTMLElement).hidden,
      chips: [...document.querySelectorAll('#filePeek .fv-peek-chip')].map((c) => c.textContent),
    }));
    expect(r.note).toBe('只显示前 5000 行；文件较大，已关闭语法着色只出纯文本');
    expect(r.rows).toBe(5000);
    expect(r.recent).toBe(false);
    // The newest file comes first.
    expect(r.chips[0]).toBe('huge.txt');
    // `short.txt` has been opened three times by now, so a strip that added a chip per opening
    // would hold it more than once.
    expect(new Set(r.chips).size).toBe(r.chips.length);
  });

  it('Markdown opens rendered and sanitised, then shows its source; opening again starts rendered', async () => {
    await open(path.join(ws, 'note.md'));
    await settled('md');
    const md = await z.page.evaluate(() => ({
      h1: document.querySelector('#filePeek .fv-md h1')?.textContent,
      bold: document.querySelector('#filePeek .fv-md strong')?.textContent,
      bad: document.querySelectorAll('#filePeek img[onerror], #filePeek script').length,
      xss: (window as any).__xss,
      sw: document.querySelector('#filePeek .fv-peek-mdsw')?.textContent,
    }));
    expect(md).toMatchObject({ h1: '标题', bold: '粗', bad: 0, sw: '源码' });
    // Looking for bad elements is not enough: a probe could have run before its element was
    // removed. The untouched global shows that neither did.
    expect(md.xss).toBeUndefined();
    await z.page.click('#filePeek .fv-peek-mdsw');
    await settled('code');
    // The first row is read as HTML to see the colouring span, the whole as text. `<script>` must
    // be there as text while no such element exists.
    const src = await z.page.evaluate(() => ({
      first: document.querySelector('#filePeek .fv-code .fv-row')?.innerHTML,
      text: document.querySelector('#filePeek .fv-code')?.textContent,
      bad: document.querySelectorAll('#filePeek img, #filePeek script').length,
      sw: document.querySelector('#filePeek .fv-peek-mdsw')?.textContent,
    }));
    expect(src.first).toBe('<span class="jsl-kw"># 标题</span>');
    expect(src.text).toContain('<script>');
    expect(src).toMatchObject({ bad: 0, sw: '渲染' });
    // Opens the same file while its source is showing, so the switch back to the rendered view
    // comes from the opening itself.
    await open(path.join(ws, 'note.md'));
    await settled('md');
  });

  it('a folder lists its files recursively, filters them and says when nothing matches', async () => {
    await open(path.join(ws, 'sub'));
    await settled('dir');
    const rows = () =>
      z.page.evaluate(() =>
        [...document.querySelectorAll('#filePeek .fv-dir-row')].map((r) => [
          r.querySelector('.fv-dir-name')?.textContent,
          r.querySelector('.fv-dir-folder')?.textContent,
        ]),
      );
    // The second column is the folder relative to the one opened: empty for a file directly in it,
    // `deep` for the nested one.
    expect(await rows()).toEqual([
      ['a.txt', ''],
      ['b.txt', 'deep'],
    ]);
    // Two entries for a.txt and b.txt; the folder `deep` itself is not counted.
    expect(await z.page.textContent('#filePeek .fv-peek-meta')).toContain('2 个条目');
    expect(await z.page.textContent('#filePeek .fv-peek-note')).toContain('递归列表');
    // The name b.txt does not contain the word, so the match comes from its folder, and capitals
    // make no difference.
    await z.page.fill('#filePeek .fv-dir-filter', 'DEEP');
    expect(await rows()).toEqual([['b.txt', 'deep']]);
    await z.page.fill('#filePeek .fv-dir-filter', 'zzz');
    expect(await z.page.textContent('#filePeek .fv-dir-none')).toBe('没有匹配的条目');
    // Clearing the filter brings both rows back, which makes the second one b.txt again for the
    // click.
    await z.page.fill('#filePeek .fv-dir-filter', '');
    await z.page.click('#filePeek .fv-dir-row:nth-child(2)');
    await z.page.waitForFunction(() => document.querySelector('#filePeek .fv-code')?.textContent === 'b');
    await open(path.join(ws, 'emptydir'));
    await settled('dir');
    expect(await z.page.textContent('#filePeek .fv-peek-note')).toContain('目录里没有文件');
  });

  it('a relative path without a work folder warns and leaves the panel as it was', async () => {
    const before = await z.page.evaluate(() => document.querySelector('#filePeek .fv-peek-path')?.textContent);
    // Forgets earlier toasts, so the warning found below must come from this opening.
    await forgetToasts(z.page);
    // False tells the caller that nothing was opened; the path in the panel's head, compared
    // below, must not change either.
    expect(await open('notes.md')).toBe(false);
    expect(await seenToasts(z.page)).toContain('无法定位该文件的完整路径，只给你看文件名');
    expect(await z.page.evaluate(() => document.querySelector('#filePeek .fv-peek-path')?.textContent)).toBe(before);
  });

  it('Esc in the panel closes it', async () => {
    await open(path.join(ws, 'short.txt'));
    await settled('code');
    await z.page.keyboard.press('Escape');
    await z.page.waitForFunction(() => (document.getElementById('filePeek') as HTMLElement).hidden);
  });

  it('a real tool-call row: badges by mode, L120×40 on the first only, the click opens the panel there', async () => {
    const id = await z.page.evaluate((ws) => {
      const st = (window as any).ZelvikSessions.newAgentSession();
      Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws });
      (window as any).ZelvikConversation.setView('agent');
      return st.id as string;
    }, ws);
    // Two replies are scripted: the first asks for both tools in one turn, the second ends the
    // turn with text. An offset of 120 and a limit of 40 are what the badge later shows as
    // L120×40.
    srv.script(
      {
        toolCalls: [
          { id: 'r1', name: 'read', arguments: JSON.stringify({ file_path: 'big.ts', offset: 120, limit: 40 }) },
          { id: 'w1', name: 'write', arguments: JSON.stringify({ file_path: 'out.txt', content: 'x' }) },
        ],
      },
      { deltas: ['好'] },
    );
    await z.page.evaluate(({ id }) => (window as any).ZelvikSessions.agentSessionSend('读一下', { sessionId: id }), {
      id,
    });
    // Renders only after the session has stopped running, so the card is built from finished
    // calls.
    await waitFor(() => z.page.evaluate((sid) => !(window as any).ZelvikSessions.agentSessionById(sid).running, id));
    await z.page.evaluate(() => (window as any).ZelvikTranscript.renderAgentSession());
    await z.page.waitForSelector('#agentList details.dad-tool-card .dad-file-badge');
    const badges = await z.page.evaluate(() =>
      [...document.querySelectorAll('#agentList details.dad-tool-card .dad-file-badge')].map((b) => [
        b.textContent,
        b.className,
        (b as HTMLElement).title,
      ]),
    );
    // Text, classes and tooltip are compared whole: the badge shows the bare file name, the
    // tooltip the full path. A write has no line range, so nothing follows its path.
    expect(badges).toEqual([
      ['big.ts', 'dad-file-badge fv-badge-read', `读 · ${big} · L120×40`],
      ['out.txt', 'dad-file-badge fv-badge-write', `写 · ${path.join(ws, 'out.txt')}`],
    ]);
    await z.page.click('#agentList details.dad-tool-card .dad-file-badge.fv-badge-read');
    await z.page.waitForSelector('#filePeek:not([hidden]) .fv-row.fv-hit');
    const r = await z.page.evaluate(() => ({
      hit: (() => {
        const hit = document.querySelector('#filePeek .fv-row.fv-hit') as HTMLElement;
        const chunk = hit.parentElement as HTMLElement;
        return Number(chunk.dataset.from) + [...chunk.children].indexOf(hit);
      })(),
      open: (document.querySelector('#agentList details.dad-tool-card') as HTMLDetailsElement).open,
      mode: document.querySelector('#filePeek .fv-peek-mode')?.textContent,
    }));
    // `open: false` shows that the click on the badge did not also unfold the card it sits in.
    expect(r).toEqual({ hit: 120, open: false, mode: '读' });
    // the same badge again closes the panel
    await z.page.click('#agentList details.dad-tool-card .dad-file-badge.fv-badge-read');
    await z.page.waitForFunction(() => (document.getElementById('filePeek') as HTMLElement).hidden);
  });

  it('"+N" expands in place; without a work folder a badge only warns', async () => {
    await forgetToasts(z.page);
    const r = await z.page.evaluate(() => {
      const T = (window as any).ZelvikTranscript;
      const st = (window as any).ZelvikSessions.newAgentSession();
      st.workspace = '';
      const files = Array.from({ length: 5 }, (_, i) => `f${i}.txt`);
      // Builds the card straight from a call's data, without a turn of the model, and puts it into
      // the list as a real row would be.
      const card = T.dadToolDetailsEl({ callId: 'm1', name: 'read', args: { paths: files } }, false, st.id);
      document.getElementById('agentList')?.append(card);
      const more = card.querySelector('.dad-file-more') as HTMLElement;
      // Taken before the click because the button goes away when it expands. Of five files three
      // are shown and two are hidden; the count is 4 because the "+2" button has the badge class
      // as well.
      const before = { n: card.querySelectorAll('.dad-file-badge').length, more: more.textContent, tip: more.title };
      more.click();
      (card.querySelector('.dad-file-badge') as HTMLElement).click();
      // the search hint already shows its folder: no badge repeats it
      const grep = T.dadToolDetailsEl(
        { callId: 'g1', name: 'grep', args: { pattern: 'x', path: 'src' } },
        false,
        st.id,
      );
      return {
        skipped: !!grep.querySelector('.dad-file-badge'),
        hint: grep.querySelector('.dad-tool-sum')?.textContent ?? '',
        before,
        after: [...card.querySelectorAll('.dad-file-badge')].map((b) => b.textContent),
        open: (card as HTMLDetailsElement).open,
      };
    });
    expect(r.before).toMatchObject({ n: 4, more: '+2' });
    expect(r.skipped).toBe(false);
    expect(r.hint).toContain('src');
    // After its heading the tooltip names just the hidden files, f3 and f4, not the three already
    // shown.
    expect(r.before.tip.split('\n')).toEqual(['还有 2 个文件，点击展开', '读 · f3.txt', '读 · f4.txt']);
    // Five badges and no "+2": the button has been replaced by the files it stood for.
    expect(r.after).toEqual(['f0.txt', 'f1.txt', 'f2.txt', 'f3.txt', 'f4.txt']);
    expect(r.open).toBe(false);
    await waitFor(async () => (await seenToasts(z.page)).includes('这个会话还没解析出工作目录，只给你看文件名'));
  });
  it('edit mode: undo within the merge time, the dirty mark, an outside change asks before saving', async () => {
    const f = path.join(ws, 'edit.txt');
    fs.writeFileSync(path.join(ws, 'empty.txt'), '');
    await open(path.join(ws, 'empty.txt'));
    // An empty file has a view of its own, and that view offers no edit button.
    await settled('empty');
    expect(await z.page.$('#filePeek .fv-peek-edit')).toBeNull();
    fs.writeFileSync(f, 'alpha\nbeta');
    await open(f);
    await settled('code');
    await z.page.evaluate(() => {
      const w = window as any;
      w.__keys = [];
      // Records the keys that bubble up to the document. It is set before edit mode begins, so
      // every shortcut used below passes through its time.
      document.addEventListener('keydown', (e) => w.__keys.push(e.key));
    });
    await z.page.click('#filePeek .fv-peek-edit');
    await settled('edit');
    const mark = () => z.page.evaluate(() => document.querySelector('#filePeek .fv-peek-dirty')?.textContent);
    // Nothing clicks into the box first: the switch to edit mode must have given it the focus. The
    // four letters count as one undo step if typed within the merge time.
    await z.page.keyboard.type('word');
    expect(await mark()).toBe(' •');
    await z.page.keyboard.press('Control+z');
    expect(await z.page.inputValue('#filePeek .fv-edit-box')).toBe('alpha\nbeta');
    // Undo back to the text on disk clears the mark, so the mark follows the content and not the
    // number of edits.
    expect(await mark()).toBe('');
    // the undo put the caret at the end
    await z.page.keyboard.type('X');
    // The mirror's textContent has no newline between its lines, so 'alpha\nbetaX' reads as
    // 'alphabetaX' here.
    await z.page.waitForFunction(
      () => document.querySelector('#filePeek .fv-edit-mirror')?.textContent === 'alphabetaX',
    );
    // another program writes the file meanwhile
    fs.writeFileSync(f, 'outside');
    // Moves the modification time five seconds ahead, so the outside change can be told from the
    // opening even when both fall within one tick of the file clock.
    fs.utimesSync(f, new Date(), new Date(Date.now() + 5000));
    await z.page.keyboard.press('Control+s');
    await z.page.waitForSelector('#zovDialog .zov-dialog-msg');
    expect(await z.page.textContent('#zovDialog .zov-dialog-msg')).toBe(
      '这个文件在打开后被别的程序改过，保存会覆盖对方的改动。',
    );
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("取消")');
    // Cancelling writes nothing: the other program's text stays on disk and the draft keeps its
    // mark.
    expect(fs.readFileSync(f, 'utf8')).toBe('outside');
    expect(await mark()).toBe(' •');
    // The click on the dialog button took the focus away, and Ctrl+S is meant for the box.
    await z.page.focus('#filePeek .fv-edit-box');
    await z.page.keyboard.press('Control+s');
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("仍然覆盖")');
    await waitFor(() => fs.readFileSync(f, 'utf8') === 'alpha\nbetaX');
    // Waits until the page itself has finished the save. Typing sooner could mix the next edit
    // with the reply to this one.
    await z.page.waitForFunction(() => document.querySelector('#filePeek .fv-peek-dirty')?.textContent === '');
    // Drops the toast of the first save, so the one awaited below belongs to the second.
    await forgetToasts(z.page);
    await z.page.keyboard.type('Y');
    await z.page.keyboard.press('Control+s');
    await waitFor(() => fs.readFileSync(f, 'utf8') === 'alpha\nbetaXY');
    // The second save must not ask: after its own write the panel has to take the file's new state
    // as known, or it would mistake that write for an outside change.
    expect(await z.page.$('#zovDialog .zov-dialog-msg:visible')).toBeNull();
    // the file is on disk before the reply reaches the page and its toast
    await waitFor(async () => ((await seenToasts(z.page)).includes('已保存') ? true : null));
    // Esc leaves edit mode and keeps the panel; none of the keys reached the page
    await z.page.keyboard.press('Escape');
    await settled('code');
    expect(await z.page.evaluate(() => (document.getElementById('filePeek') as HTMLElement).hidden)).toBe(false);
    const keys = await z.page.evaluate(() => (window as any).__keys);
    // The typed text contains neither z nor s, so either of them in the list could only come from
    // a shortcut that escaped the panel.
    expect(keys.filter((k: string) => ['z', 's', 'Escape'].includes(k))).toEqual([]);
  });
  it('leaving edit mode with unsaved changes asks first: Esc and the switch keep the text until the user drops it', async () => {
    const f = path.join(ws, 'leave.txt');
    fs.writeFileSync(f, 'base');
    await open(f);
    await settled('code');
    await z.page.click('#filePeek .fv-peek-edit');
    await settled('edit');
    // Typed without a click into the box. The result 'base typed' below shows that edit mode
    // starts with the caret at the end.
    await z.page.keyboard.type(' typed');
    const asked = () =>
      z.page.waitForFunction(() => {
        // Reports a panel that left without asking as 'left', so the case fails at once with a
        // clear value and not by a timeout. Null keeps the wait going.
        if (document.querySelector('#filePeek .fv-peek-body.v-code')) return 'left';
        return document.querySelector('#zovDialog.on #zovDlgTitle')?.textContent === '改动未保存' ? 'asked' : null;
      });
    // The list holds functions, not started actions, so the second way of leaving runs only after
    // the first has been asked about and refused.
    for (const leave of [() => z.page.keyboard.press('Escape'), () => z.page.click('#filePeek .fv-peek-edit')]) {
      await leave();
      expect(await (await asked()).jsonValue()).toBe('asked');
      await z.page.click('#zovDialog .zov-dialog-foot button:text-is("继续编辑")');
      // The selector includes the class `on`, so it counts as detached as soon as the class is
      // gone, even if the dialog element stays in the page.
      await z.page.waitForSelector('#zovDialog.on', { state: 'detached' });
      expect(await z.page.inputValue('#filePeek .fv-edit-box')).toBe('base typed');
      expect(await z.page.textContent('#filePeek .fv-peek-dirty')).toBe(' •');
      // Returns the focus from the dialog to the box, so the next key press starts from the same
      // place as the first.
      await z.page.focus('#filePeek .fv-edit-box');
    }
    await z.page.keyboard.press('Escape');
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("丢掉改动")');
    await settled('code');
    // Dropping the draft leaves the disk as it was: no save may happen on the way out.
    expect(fs.readFileSync(f, 'utf8')).toBe('base');
  });
  it('a file that is not UTF-8 is shown but cannot be edited, so a save never replaces its bytes', async () => {
    const f = path.join(ws, 'gbk.txt');
    // "a", then 你好 in GBK: no NUL byte, but no valid UTF-8 either
    const bytes = Buffer.from([0x61, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0x0a]);
    // Written as raw bytes, since a string would be encoded as UTF-8 and the file would then be
    // valid.
    fs.writeFileSync(f, bytes);
    await open(f);
    await z.page.waitForFunction(() =>
      /UTF-8/.test(document.querySelector('#filePeek .fv-peek-note')?.textContent ?? ''),
    );
    await settled('code');
    // Without the button there is no way into edit mode, where decoded text with replacement
    // characters could be written over the original bytes.
    expect(await z.page.$('#filePeek .fv-peek-edit')).toBeNull();
    expect(fs.readFileSync(f).equals(bytes)).toBe(true);
  });
  it('a failed write keeps the edit and says why', async () => {
    const dir = path.join(ws, 'gone');
    fs.mkdirSync(dir);
    const f = path.join(dir, 'x.txt');
    fs.writeFileSync(f, 'keep');
    await open(f);
    await settled('code');
    await z.page.click('#filePeek .fv-peek-edit');
    await settled('edit');
    await z.page.keyboard.type('new ');
    // a file now stands where the folder was, so no write can land
    fs.rmSync(dir, { recursive: true });
    // With a plain file in place of the folder, the path cannot be created again by making its
    // parent, so the write must fail.
    fs.writeFileSync(dir, 'blocker');
    await z.page.click('#filePeek .fv-peek-save');
    await z.page.waitForFunction(() =>
      /^保存失败：/.test(document.querySelector('#filePeek .fv-peek-note')?.textContent ?? ''),
    );
    // The box still holds 'keep' plus the typed 'new ', so the refused save has not reset the
    // text.
    expect(await z.page.inputValue('#filePeek .fv-edit-box')).toBe('keepnew ');
    expect(await z.page.textContent('#filePeek .fv-peek-dirty')).toBe(' •');
    // the draft the disk refused still counts: leaving asks
    await z.page.click('#filePeek .fv-peek-edit');
    // Matching the button within `#zovDialog.on` makes the click wait for the question to be up.
    // Dropping the draft then returns the panel to the code view.
    await z.page.click('#zovDialog.on .zov-dialog-foot button:text-is("丢掉改动")');
    await settled('code');
  });
});
