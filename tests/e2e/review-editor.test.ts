/**
 * The review dialog's versions, editor, toolbar and notes through the real host
 * and page: a stored chain, rollback, the footer, source-mode actions, tables,
 * formulas, images of a fact document, sanitised versions, re-anchoring notes and
 * revision rounds against the scripted model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

type W = any;
const KEY = 'sk-rev-ed';
let z: Zelvik;
let srv: ModelServer;
const p = () => z.page;

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: ['rev-model'] });
  z = await startZelvik({
    files: {
      'config.json': JSON.stringify({
        version: 1,
        providers: [
          { id: 'p1', name: 'Rev', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['rev-model'] },
        ],
      }),
    },
  });
  await watchToasts(p());
}, 120000);
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});
// Closes what the test before left open and waits until the review has no target. The toasts are
// forgotten last, so those caused by the close go too.
beforeEach(async () => {
  await p().evaluate(() => (window as W).ZelvikReview.closeReviewDlg());
  await waitFor(() => p().evaluate(() => !(window as W).ZelvikReview.state.target));
  await forgetToasts(p());
});

const ev = <R>(fn: (a: any) => R, arg?: unknown) => p().evaluate(fn as never, arg) as Promise<R>;
const node = (id: string) =>
  ev((nid: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), id);
const toastHas = (s: string) => waitFor(async () => (await seenToasts(p())).some((x) => x.includes(s)));
const tabs = () => p().$$eval('#reviewVerTabs .rv-vtab', (els) => els.map((e) => e.firstChild?.textContent ?? ''));
/**
 * Reads the stored version, not the editor on screen. Typing may reach it with a delay, so tests
 * that type poll this value, while those that press a toolbar button in source mode mostly read it
 * at once.
 */
const latestText = () => ev(() => (window as W).ZelvikReview.versions().at(-1).text as string);
/**
 * Handed to page functions as an argument, since code run in the page can't see this constant.
 */
const srcTa = '#reviewEditor textarea.rv-src';

/** A fresh canvas with a text-processing node (output `text`, optional chain) and one node downstream. */
async function setup(text: string, review?: unknown): Promise<{ id: string; down: string }> {
  return ev(
    ([body, rec]: [string, unknown]) => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      const a = G.addNode('proc_text', 100, 100, { prompt: 'p', title: '乙' });
      a.output = { kind: 'text', text: body };
      // Without a given chain the node gets no review field, and opening the dialog has to build
      // the first version from the output.
      if (rec) a.review = rec;
      const b = G.addNode('proc_text', 600, 100, { prompt: 'q' });
      b.output = { kind: 'text', text: 'downstream' };
      G.connect(a.id, b.id, 0, 0);
      w.ZelvikEditor.renderAll();
      return { id: a.id as string, down: b.id as string };
    },
    [text, review ?? null],
  );
}

async function openReview(id: string): Promise<void> {
  await p().click(`.wf-node[data-nid="${id}"] .n-out-review`);
  await p().waitForSelector('#reviewDlg.on #reviewEditor .rv-rich');
}

async function sourceMode(): Promise<void> {
  await p().click('#reviewModeBtn');
  await p().waitForSelector(srcTa);
}

const tool = (act: string) => p().click(`#reviewToolbar [data-act="${act}"]`);

async function fullNote(text: string): Promise<void> {
  await p().click('#reviewNotes .te-full-note');
  await p().click('#zovDialog.on textarea');
  await p().keyboard.type(text);
  await p().click('#zovDialog.on #zovDlgFoot button:text-is("添加批注")');
}

/**
 * Looks at requests from the given position on, so a test notes the count before it starts a
 * round. It gives undefined if no chat request came, and promptOf then answers a quoted empty
 * string, which fails a check instead of throwing.
 */
const chatBody = (from: number) => srv.requests.slice(from).find((q) => q.path.endsWith('/chat/completions'))?.body;
const promptOf = (from: number) => JSON.stringify(chatBody(from)?.messages ?? '');

describe('versions', () => {
  it('a stored chain shows as it is; rollback to 2 of 5 keeps its notes and the whole log', async () => {
    // Months count from 0, so this is 2 January 2026, 03:04 in local time, the text expected in
    // the tab's title.
    const ts = new Date(2026, 0, 2, 3, 4).getTime();
    const note = { id: 'rn1', kind: 'full', body: 'keep me', snippet: '', ts };
    // Index 1, the second version, has the one note and the source 'AI 修订1': the number in the
    // source runs one behind the version number. The log has three entries that don't depend on
    // the notes kept in the versions.
    const rec = {
      createdAt: ts,
      versions: ['one', 'two', 'three', 'four', 'five'].map((text, i) => ({
        text,
        notes: i === 1 ? [note] : [],
        ts,
        src: i ? `AI 修订${i}` : '原始',
      })),
      notesLog: [1, 2, 3].map((round) => ({ round, kind: 'full', snippet: '', body: `n${round}` })),
    };
    // The output equals the text of the last version, so the stored chain and the node agree when
    // the dialog opens.
    const { id } = await setup('five', rec);
    await openReview(id);
    expect(await tabs()).toEqual(['1', '2', '3', '4', '最新']);
    expect(await p().getAttribute('#reviewVerTabs .rv-vtab:nth-child(2)', 'title')).toBe(
      '2 · AI 修订1 · 2026-01-02 03:04',
    );
    expect(await p().$('#reviewRollbackBtn')).toBeNull();
    await p().click('#reviewVerTabs .rv-vtab:text-is("2")');
    expect(await p().textContent('#reviewEditor .rv-rich')).toContain('two');
    // In the note list data-nid holds the id of the note, while on the canvas the same attribute
    // holds the id of a node.
    expect(await p().getAttribute('#reviewNotes .rv-note', 'data-nid')).toBe('rn1');

    // a refusal changes nothing
    await p().click('#reviewRollbackBtn');
    await p().click('#zovDialog.on #zovDlgFoot button:text-is("取消")');
    expect((await node(id)).review.versions).toHaveLength(5);

    await p().click('#reviewRollbackBtn');
    expect(await p().textContent('#zovDialog.on')).toContain('确定回滚到该版本？其后的版本将被删除，不可恢复。');
    await p().click('#zovDialog.on #zovDlgFoot button:text-is("回滚到此版")');
    await toastHas('已回滚，该版现在是当前可编辑版');
    expect(await tabs()).toEqual(['1', '最新']);
    const r = (await node(id)).review;
    expect(r.versions.map((v: W) => v.text)).toEqual(['one', 'two']);
    expect(r.versions[1].notes).toEqual([note]);
    // Going from five versions to two removes three texts, yet the log keeps its three entries, so
    // later rounds go on numbering from there.
    expect(r.notesLog).toHaveLength(3);
    expect(await p().getAttribute('#reviewEditor .rv-rich', 'contenteditable')).toBe('true');
    // Counts the notes of the version now editable, here the one of version 2, not the entries of
    // the log.
    expect(await p().textContent('#reviewReviseBtn')).toBe('让 AI 依据批注修订（1）');
    // the only older version of two offers the rollback again
    await p().click('#reviewVerTabs .rv-vtab:text-is("1")');
    expect(await p().isVisible('#reviewRollbackBtn')).toBe(true);
  });

  it('the footer counts; opening and closing unchanged still adopts and clears downstream', async () => {
    // Three characters with the blank and two without it, which are the two figures of the footer.
    // No edit follows, so the new run time and the emptied downstream node come from opening and
    // closing alone.
    const { id, down } = await setup('a b');
    await openReview(id);
    expect(await p().textContent('#reviewFootbar')).toBe('字数：3 · 字符（不含空白）：2');
    await p().click('#reviewCloseBtn');
    const a = await node(id);
    expect(a.output).toEqual({ kind: 'text', text: 'a b' });
    expect(a.ranAt).toBeGreaterThan(0);
    expect((await node(down)).output?.text ?? '').toBe('');
  });

  it('refuses a node without output and a running one; Escape closes like the close button', async () => {
    // Two blanks count as no output. The review is opened by a direct call with an object that
    // carries just the id, so the refusal is tested without the card's button.
    const { id } = await setup('  ');
    await ev((nid: string) => (window as W).ZelvikReview.openTextReview({ id: nid }), id);
    await toastHas('该节点还没有文本输出，请先运行一次再审阅');
    expect(await p().isVisible('#reviewDlg')).toBe(false);

    const other = await setup('text');
    // Sets the running mark by hand, with no run behind it. It has to be taken off again below, or
    // the dialog would refuse to open for the Escape part.
    await ev((nid: string) => (window as W).ZelvikRun.setRunning({ id: nid }, true), other.id);
    await p().click(`.wf-node[data-nid="${other.id}"] .n-out-review`);
    await toastHas('请先等该节点运行完成再审阅');
    expect(await p().isVisible('#reviewDlg')).toBe(false);
    await ev((nid: string) => (window as W).ZelvikRun.setRunning({ id: nid }, false), other.id);

    await openReview(other.id);
    await p().keyboard.press('Escape');
    await p().waitForSelector('#reviewDlg', { state: 'hidden' });
    expect((await node(other.id)).ranAt).toBeGreaterThan(0);
    // The lock class on the body must go with the dialog; a class left behind would outlast it on
    // the page that later tests share.
    expect(await ev(() => document.body.classList.contains('review-lock'))).toBe(false);
  });
});

describe('editor', () => {
  it('source mode: headings on two lines, bold on an empty selection, tables clamped', async () => {
    const { id } = await setup('# One\nplain');
    await openReview(id);
    await sourceMode();
    await p().click(srcTa);
    // Selects both lines. The heading button works line by line and replaces a mark that is there:
    // '# One' becomes '## One', not '## # One', and 'plain' gets its first mark.
    await ev((sel: string) => {
      const ta = document.querySelector(sel) as HTMLTextAreaElement;
      ta.setSelectionRange(0, ta.value.length);
    }, srcTa);
    await tool('h2');
    expect(await latestText()).toBe('## One\n## plain');
    await p().keyboard.press('Control+End');
    await p().keyboard.type(' ');
    await tool('bold');
    expect(await latestText()).toBe('## One\n## plain **文本**');
    const sel = await ev((s: string) => {
      const ta = document.querySelector(s) as HTMLTextAreaElement;
      return ta.value.slice(ta.selectionStart, ta.selectionEnd);
    }, srcTa);
    // With nothing selected, bold inserts a sample word and leaves it selected together with its
    // asterisks.
    expect(sel).toBe('**文本**');

    // Wanted rows and columns, then the lines and cells expected. The header counts as a row and
    // the separator adds a line: 1 row gives 2 lines. An empty or zero row count becomes 1, 70
    // rows are cut to 50, so 51 lines, and 25 columns to 20.
    for (const [rows, cols, lines, cells] of [
      ['1', '2', 2, 2],
      ['', '3', 2, 3],
      ['0', '1', 2, 1],
      ['70', '25', 51, 20],
    ] as const) {
      // Starts each case from the text 'x' with the caret behind it. Setting the value from code
      // fires no event, so input is sent by hand to make the editor take the text over.
      await ev((s: string) => {
        const ta = document.querySelector(s) as HTMLTextAreaElement;
        ta.value = 'x';
        ta.dispatchEvent(new Event('input'));
        ta.focus();
        ta.setSelectionRange(1, 1);
      }, srcTa);
      await tool('table');
      await p().waitForSelector('#zovDialog.on .te-table-rows');
      await p().fill('#zovDialog.on .te-table-rows', rows);
      await p().fill('#zovDialog.on .te-table-cols', cols);
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("插入")');
      await waitFor(async () => (await latestText()).includes('列1'));
      // The table is set off from 'x' by a blank line, so it is the second part of the split.
      const md = (await latestText()).split('\n\n')[1].trimEnd().split('\n');
      expect(md).toHaveLength(lines);
      // Splitting at the inner bars gives one piece per cell: a header with two cells has one
      // inner separator and yields 2.
      expect(md[0].split(' | ')).toHaveLength(cells);
      expect(md[1]).toBe(`| ${Array(cells).fill('---').join(' | ')} |`);
    }
  });

  it('round trips in the page: sources kept, edited blocks written by the rules', async () => {
    // Works on detached elements with the page's own functions, so no dialog or node is needed.
    // The first helper goes from markdown to HTML and back and counts the formulas found; the
    // second reads HTML that no markdown source stands behind.
    const out = await ev(() => {
      const R = (window as W).ZelvikReview;
      const trip = (md: string) => {
        const el = document.createElement('div');
        el.innerHTML = R.mdToRichHtml(md);
        return [R.richToMarkdown(el), el.querySelectorAll('.rv-math').length];
      };
      const typed = (html: string) => {
        const el = document.createElement('div');
        el.innerHTML = html;
        return R.richToMarkdown(el);
      };
      return {
        kept: [
          '价格 $100 到 $200',
          'see `a   b` here',
          '\\[\nx^2\n\\]',
          '- [x] done',
          '| a\\|b | c |\n| --- | --- |',
        ].map(trip),
        typed: [
          '<p>a   b <code>a   b</code></p>',
          '<p>one<br>two</p>',
          '<p>\tstart</p>',
          '<ul><li><input type="checkbox" checked> done</li></ul>',
          '<table><tr><td>x|y</td></tr></table>',
        ].map(typed),
      };
    });
    // The text must come back character for character. Two prices in a line aren't taken for a
    // formula between dollar signs, so their count is 0, while the bracketed block counts as 1.
    expect(out.kept).toEqual([
      ['价格 $100 到 $200', 0],
      ['see `a   b` here', 0],
      ['\\[\nx^2\n\\]', 1],
      ['- [x] done', 0],
      ['| a\\|b | c |\n| --- | --- |', 0],
    ]);
    // Blanks shrink to one outside code but stay inside it, a line break becomes two blanks and a
    // newline, and a leading tab four blanks. A bar in a cell is escaped, and a table of one row
    // gets a separator, which makes that row the header.
    expect(out.typed).toEqual(['a b `a   b`', 'one  \ntwo', '    start', '- [x] done', '| x\\|y |\n| --- |']);
  });

  it('source mode: every other toolbar action on a selected word', async () => {
    const { id } = await setup('word');
    await openReview(id);
    await sourceMode();
    for (const [act, want] of [
      ['h1', '# word'],
      ['h3', '### word'],
      ['p', 'word'],
      ['quote', '> word'],
      ['ul', '- word'],
      ['ol', '1. word'],
      ['italic', '*word*'],
      ['strike', '~~word~~'],
      ['inlineCode', '`word`'],
      ['code', '```\nword\n```'],
    ] as const) {
      // Puts the word back before each action, so the results don't build on one another.
      await ev((s: string) => {
        const ta = document.querySelector(s) as HTMLTextAreaElement;
        ta.value = 'word';
        ta.dispatchEvent(new Event('input'));
        ta.focus();
        ta.setSelectionRange(0, 4);
      }, srcTa);
      await tool(act);
      // Compared as a pair, so a failure names the action that gave the wrong text.
      expect([act, await latestText()]).toEqual([act, want]);
    }
    // Sets the caret at the end of what the last case left, the code block; the formula is then
    // checked by the end of the text alone.
    await ev((s: string) => {
      const ta = document.querySelector(s) as HTMLTextAreaElement;
      ta.focus();
      ta.setSelectionRange(ta.value.length, ta.value.length);
    }, srcTa);
    await tool('mathDisplay');
    await p().click('#zovDialog.on textarea');
    await p().keyboard.type('a+b');
    await p().click('#zovDialog.on #zovDlgFoot button:text-is("插入公式")');
    await waitFor(async () => (await latestText()).endsWith('$$\na+b\n$$'));
  });

  it('notes: the floating note cancels, a card deletes its note, a snippet click selects it', async () => {
    const { id } = await setup('find the needle here');
    await openReview(id);
    // Selects characters 9 to 15 of the paragraph: 'find the ' takes up 0 to 8, so this is
    // 'needle'. It is called again after the cancel, which leaves the note button disabled.
    const select = () =>
      ev(() => {
        const rich = document.querySelector('#reviewEditor .rv-rich') as HTMLElement;
        const t = rich.querySelector('p')!.firstChild as Text;
        const r = document.createRange();
        r.setStart(t, 9);
        r.setEnd(t, 15);
        rich.focus();
        const s = window.getSelection()!;
        s.removeAllRanges();
        s.addRange(r);
      });
    await select();
    await p().click('#reviewToolbar .te-local-note:not([disabled])');
    await p().click('#reviewNoteCancel');
    expect(await p().isHidden('#reviewNoteFloat')).toBe(true);
    expect(await p().getAttribute('#reviewToolbar .te-local-note', 'disabled')).not.toBeNull();
    // Opening the dialog has already created the first version, so there is a list to look at, and
    // the cancelled note must not be in it.
    expect((await node(id)).review.versions[0].notes).toEqual([]);

    await select();
    await p().click('#reviewToolbar .te-local-note:not([disabled])');
    await p().keyboard.type('sharper');
    await p().click('#reviewNoteOk');
    // Drops the selection first, so the one read below must come from the click on the snippet.
    await p().evaluate(() => window.getSelection()?.removeAllRanges());
    await p().click('#reviewNotes .rv-note-snip');
    expect(await ev(() => window.getSelection()?.toString())).toBe('needle');
    await p().click('#reviewNotes .rv-note-del');
    expect((await node(id)).review.versions[0].notes).toEqual([]);
    expect(await p().textContent('#reviewNotes')).toContain('暂无批注 · 添加批注后顶部会出现「让 AI 修订」');
    expect(await p().isHidden('#reviewReviseBtn')).toBe(true);
  });

  it('rich mode: a formula shows rendered and returns as its LaTeX; a tab keeps four spaces; emptying keeps the text', async () => {
    const { id } = await setup('para one');
    await openReview(id);
    await p().click('#reviewEditor .rv-rich p');
    await p().keyboard.press('End');
    await tool('mathInline');
    await p().click('#zovDialog.on textarea');
    await p().keyboard.type('x^2');
    await p().click('#zovDialog.on #zovDlgFoot button:text-is("插入公式")');
    await toastHas('公式已插入');
    expect(await p().getAttribute('#reviewEditor .rv-math', 'data-rv-tex')).toBe('x^2');
    // The formula may be drawn by KaTeX, as MathML or in the legacy form; any of the three will
    // do, as the test is about the LaTeX that comes back.
    expect(
      await p().$('#reviewEditor .rv-math .katex, #reviewEditor .rv-math math, #reviewEditor .rv-math.rv-legacy'),
    ).not.toBeNull();
    await waitFor(async () => (await latestText()) === 'para one$x^2$');

    await p().keyboard.press('Control+Home');
    await p().keyboard.press('Tab');
    // The tab becomes four blanks in the stored version, but the output checked at the end has
    // none in front: adoption trims the text.
    await waitFor(async () => (await latestText()).startsWith('    para one'));

    // Emptying the editor and closing must not adopt an empty text; the node keeps the last text
    // there was, formula included.
    await p().keyboard.press('Control+a');
    await p().keyboard.press('Delete');
    await p().click('#reviewCloseBtn');
    expect((await node(id)).output.text).toBe('para one$x^2$');
  });

  it('a version with a script or a handler never runs it', async () => {
    // Two ways to run code in one text: a handler on an image that can't load, and a script
    // element. Both would set the same flag on the window, so one look at it covers the two.
    const bad = 'hi <img src="nope.png" onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    const { id } = await setup(bad);
    await openReview(id);
    expect(await p().$('#reviewEditor script')).toBeNull();
    expect(await p().$('#reviewEditor [onerror]')).toBeNull();
    expect(await ev(() => (window as W).__pwned)).toBeUndefined();
  });

  it('an image of a node target is referenced where it lies, nothing copied', async () => {
    const png = path.join(tempDir('review-node-png'), 'shot.png');
    // Eight bytes are enough, since the test looks at the reference in the text and at the folder,
    // not at a drawn picture.
    fs.writeFileSync(png, Buffer.from('89504e470d0a1a0a', 'hex'));
    const { id } = await setup('pic');
    await openReview(id);
    await sourceMode();
    await p().click(srcTa);
    await p().keyboard.press('Control+End');
    await tool('image');
    await p().waitForSelector('#zovDialog.on');
    // The answer for the file dialog has to be in place before the click that opens it, or nothing
    // would be there to answer.
    await call(p(), 'testDialogAnswers', [{ filePaths: [png] }]);
    await p().click('#zovDialog.on .ii-pick-btn:text-is("选择图片文件…")');
    await waitFor(async () => (await latestText()).includes(`](${png})`));
    // The folder still holds the one file, so picking the image has put no copy beside it.
    expect(fs.readdirSync(path.dirname(png))).toEqual(['shot.png']);
  });

  it('a fact document shows a relative image through a file URL and writes both references back', async () => {
    const dir = tempDir('review-img');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'p.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    const file = path.join(dir, 'doc.md');
    fs.writeFileSync(file, 'see ![p](assets/p.png) and ![q](/abs/q.png)');
    await ev((f: string) => (window as W).ZelvikReview.openFactReview({ file: f }), file);
    await p().waitForSelector('#reviewDlg.on #reviewEditor .rv-rich img');
    // The first value is what the page loads, the second what is written back to the document.
    // They differ for the relative path, which is resolved against the document's folder, and are
    // equal for the absolute one.
    const imgs = await p().$$eval('#reviewEditor img', (els) =>
      els.map((e) => [e.getAttribute('src'), e.getAttribute('data-rv-src')]),
    );
    expect(imgs).toEqual([
      [`file://${path.join(dir, 'assets', 'p.png')}`, 'assets/p.png'],
      ['/abs/q.png', '/abs/q.png'],
    ]);
    // typing in that paragraph sends it through the serialiser
    await ev(() => {
      const para = document.querySelector('#reviewEditor .rv-rich p') as HTMLElement;
      const r = document.createRange();
      // Sets the caret behind the last image: the range first spans the whole paragraph and is
      // then collapsed to its end.
      r.selectNodeContents(para);
      r.collapse(false);
      para.closest<HTMLElement>('.rv-rich')?.focus();
      const s = window.getSelection()!;
      s.removeAllRanges();
      s.addRange(r);
    });
    await p().keyboard.type(' end');
    await waitFor(async () => (await latestText()) === 'see ![p](assets/p.png) and ![q](/abs/q.png) end');
    await p().click('#reviewCloseBtn');
    // Unlike a node's text, a fact document is written to its file, so the close is checked on
    // disk, with both references as they were.
    await waitFor(() => fs.readFileSync(file, 'utf8') === 'see ![p](assets/p.png) and ![q](/abs/q.png) end');
  });
});

describe('notes and revision rounds', () => {
  it('a failed round then two good ones: the log repeats the failed notes and numbers on', async () => {
    const { id } = await setup('alpha');
    await openReview(id);
    await fullNote('first');
    // Scripted five times, so that a repeated request would fail as well; clearScript then takes
    // away what wasn't used, before the next round scripts its own answer.
    srv.script({ status: 400, errorBody: { error: { message: 'boom' } }, times: 5 });
    let from = srv.requests.length;
    await p().click('#reviewReviseBtn');
    await toastHas('修订失败：');
    srv.clearScript();
    expect((await node(id)).review.versions).toHaveLength(1);
    expect(await p().textContent('#reviewReviseBtn')).toBe('让 AI 依据批注修订（1）');

    srv.script({ deltas: ['alpha two'] });
    from = srv.requests.length;
    await p().click('#reviewReviseBtn');
    await toastHas('已生成修订版，可继续批注下一轮');
    expect(promptOf(from)).toContain('【第 1 条 · 全文】first');
    // The failed round has logged its note as number 1, and the same note is still on the version.
    // Sending it again logs it as number 2, so the prompt carries it twice.
    expect(promptOf(from)).toContain('【第 2 条 · 全文】first');

    await fullNote('second');
    srv.script({ deltas: ['alpha three'] });
    from = srv.requests.length;
    await p().click('#reviewReviseBtn');
    // Waits for the third version and not for the toast, because the same message from the round
    // before is already recorded and would match at once.
    await waitFor(async () => (await node(id)).review.versions.length === 3);
    const prompt = promptOf(from);
    expect(prompt.indexOf('【第 2 条 · 全文】first')).toBeLessThan(prompt.indexOf('【第 3 条 · 全文】second'));
    expect(prompt).toContain('alpha two');
    expect((await node(id)).review.notesLog.map((e: W) => e.body)).toEqual(['first', 'first', 'second']);

    // rolled back, version 2 keeps its note, and a new round logs it again
    await p().click('#reviewVerTabs .rv-vtab:text-is("2")');
    await p().click('#reviewRollbackBtn');
    await p().click('#zovDialog.on #zovDlgFoot button:text-is("回滚到此版")');
    await toastHas('已回滚');
    srv.script({ deltas: ['alpha four'] });
    await p().click('#reviewReviseBtn');
    await waitFor(async () => (await node(id)).review.notesLog.length === 4);
    // The rollback took away the third version but not the three log entries, so the note of
    // version 2 is logged a second time, as round 4.
    expect((await node(id)).review.notesLog[3]).toEqual({ round: 4, kind: 'full', snippet: '', body: 'second' });
  });

  it('a local note anchors at the first occurrence, follows edits and dies for good once its text is gone', async () => {
    const { id } = await setup('x foo y foo');
    await openReview(id);
    await ev(() => {
      const rich = document.querySelector('#reviewEditor .rv-rich') as HTMLElement;
      const t = rich.querySelector('p')!.firstChild as Text;
      const r = document.createRange();
      // Selects 8 to 11, the second 'foo'. The note still gets start 2, that of the first one,
      // because the snippet is looked up by its text.
      r.setStart(t, 8);
      r.setEnd(t, 11);
      rich.focus();
      const s = window.getSelection()!;
      s.removeAllRanges();
      s.addRange(r);
    });
    await p().waitForSelector('#reviewToolbar .te-local-note:not([disabled])');
    await p().click('#reviewToolbar .te-local-note');
    await p().keyboard.type('about foo');
    await p().click('#reviewNoteOk');
    const note = () => ev(() => (window as W).ZelvikReview.versions().at(-1).notes[0]);
    expect(await note()).toMatchObject({ kind: 'local', snippet: 'foo', start: 2 });

    await sourceMode();
    await p().click(srcTa);
    await p().keyboard.press('Control+Home');
    await p().keyboard.type('AB');
    // Two characters typed in front move the anchor from 2 to 4.
    await waitFor(async () => (await note()).start === 4);
    await p().keyboard.press('Control+a');
    await p().keyboard.type('gone');
    await waitFor(async () => (await note()).dead === true);
    // The text is now 'gone foo' with the snippet at 5, but a dead note isn't anchored again: it
    // stays dead and keeps 4, its last start.
    await p().keyboard.type(' foo');
    await p().waitForSelector('#reviewNotes .rv-note.dead .rv-note-warn');
    expect(await note()).toMatchObject({ dead: true, start: 4 });
  });

  it('a selection in source mode opens the note under the toolbar at x 12', async () => {
    const { id } = await setup('some words here');
    await openReview(id);
    await sourceMode();
    await p().click(srcTa);
    await ev((s: string) => {
      const ta = document.querySelector(s) as HTMLTextAreaElement;
      ta.setSelectionRange(5, 10);
      // Sends the select event by hand, so that the editor hears of a selection that was made from
      // code.
      ta.dispatchEvent(new Event('select', { bubbles: true }));
    }, srcTa);
    await p().waitForSelector('#reviewToolbar .te-local-note:not([disabled])');
    await p().click('#reviewToolbar .te-local-note');
    await p().waitForSelector('#reviewNoteFloat:not([hidden])');
    // Works out the expected top from the layout: the lower edge of the toolbar, measured from the
    // dialog box, plus 8 pixels and rounded. The left edge is fixed at 12 in this mode, whatever
    // was selected.
    const at = await ev(() => {
      const box = document.getElementById('reviewBox')!.getBoundingClientRect();
      const bar = document.getElementById('reviewToolbar')!.getBoundingClientRect();
      const f = document.getElementById('reviewNoteFloat')!;
      return { left: f.style.left, top: f.style.top, want: `${Math.round(bar.bottom - box.top + 8)}px` };
    });
    expect(at.left).toBe('12px');
    expect(at.top).toBe(at.want);
    await p().keyboard.type('n');
    await p().click('#reviewNoteOk');
    // Characters 5 to 10 of 'some words here' are 'words', so the note takes its snippet from the
    // selection in the text field.
    expect(await ev(() => (window as W).ZelvikReview.versions().at(-1).notes[0].snippet)).toBe('words');
  });
});
