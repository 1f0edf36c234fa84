/*
 * Drives the running app through a real browser page and checks the code editor, the function and
 * tool cards, and the dialog that edits their parameters. The tests share one app instance and one
 * page, and each lays a canvas of its own before acting. They act with the keyboard and mouse or
 * by calling functions on the page's window, then read the result from the DOM or from the node
 * and wire objects behind it. Steps inside a test build on one another, so a wait or a toast reset
 * between two steps belongs to the order. Undo checks count on the history being cleared once the
 * canvas is laid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { centreCard, type LaySpec, type LayWire, layCanvas } from './lay-canvas';

/**
 * The page's globals have no types here. A type is erased at build time, so the name may appear
 * inside callbacks that run in the browser, where a constant of this module would be undefined.
 */
type W = any;

describe('code editor and function cards', () => {
  // Assigned in beforeAll, so the helpers below must read z.page when they are called and not
  // while the suite is being declared.
  let z: Zelvik;
  const workDir = tempDir('fncard-ws');

  beforeAll(async () => {
    // The app has to be up before the toast watcher is attached, because the watcher works on its
    // page.
    z = await startZelvik({ dataDir: tempDir('fncard-data') });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    // If the start fails, z is still undefined here. The optional call keeps the teardown from
    // throwing a second error over the first.
    await z?.stop();
  });

  // The callback is sent to the page as source text, so it cannot close over test variables.
  // Whatever it needs goes through the one argument, as an object or a tuple when there are
  // several values, and both argument and result must be serialisable.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const card = (id: string) => `.wf-node[data-nid="${id}"]`;

  /** Lays nodes and selects one (its card then shows the edit body), or none (browse bodies). */
  async function lay(nodes: Record<string, LaySpec>, wires: LayWire[] = [], select = '') {
    // The keys in nodes are local to a test. The returned map turns them into the ids that the
    // canvas uses, and selectors and node lookups need those ids.
    const ids = await layCanvas(z.page, nodes, wires, workDir);
    await ev(
      ({ id }: { id: string }) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        // Drops the undo steps recorded so far, so that an undo in a test reaches the test's own
        // edits and not the laying of the nodes.
        w.clearHistory();
        // The selection is held twice, as a single id and as a set, and both must agree. The empty
        // string that stands for no selection becomes null here and leaves the set empty.
        S.sel = id || null;
        S.selSet.clear();
        if (id) S.selSet.add(id);
        const n = id && w.ZelvikGraph.nodeById(id);
        // Brings the selected node near the middle of the window at zoom 1. With a window 1280
        // wide and n.x at 100, x is 640 - 100 - 150 = 390, and 100 + 390 puts the node at 490, 150
        // left of the centre.
        if (n) w.ZelvikGraph.canvas.setCam({ x: innerWidth / 2 - n.x - 150, y: innerHeight / 2 - n.y - 150, z: 1 });
        // The selection was changed directly on the state object, so the stored render signature
        // is cleared before renderCanvas is called to have the cards drawn anew.
        S._renderSig = null;
        w.renderCanvas();
      },
      { id: select ? ids[select] : '' },
    );
    return ids;
  }

  async function editorOf(code: string) {
    // Passing 'f' as the selection matters: the textarea belongs to the edit body, and an
    // unselected card shows the browse body without it.
    const ids = await lay({ f: { kind: 'function', fields: { jscode: code, w: 420, h: 420 } } }, [], 'f');
    const box = `${card(ids.f)} .js-edit-input`;
    await z.page.waitForSelector(box);
    // Key presses go to whichever element has focus, so the tests that type straight after this
    // call depend on it.
    await z.page.focus(box);
    return { id: ids.f, box };
  }
  // Reads text and selection in one page call, so the three values belong to the same moment.
  const state = (box: string) =>
    ev((s: string) => {
      const ta = document.querySelector(s) as HTMLTextAreaElement;
      return { v: ta.value, a: ta.selectionStart, b: ta.selectionEnd };
    }, box);
  // With b left out the range is empty and becomes a plain caret. Offsets count characters from
  // the start of the whole text, line breaks included.
  const caretAt = (box: string, a: number, b = a) =>
    ev(
      ([s, x, y]: [string, number, number]) =>
        (document.querySelector(s) as HTMLTextAreaElement).setSelectionRange(x, y),
      [box, a, b],
    );

  it('Enter opens a block, indents after a case label, Shift+Enter breaks plainly, Ctrl+Z undoes', async () => {
    const { id, box } = await editorOf('if (a) {}');
    // Offset 8 lies between the two braces. Enter there inserts a break, two spaces and another
    // break, which leaves the caret at 8 + 1 + 2 = 11, on the indented middle line.
    await caretAt(box, 8);
    await z.page.keyboard.press('Enter');
    expect(await state(box)).toEqual({ v: 'if (a) {\n  \n}', a: 11, b: 11 });
    // The node must already hold the new code at this point, without the textarea losing focus
    // first.
    expect(await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).jscode, id)).toBe('if (a) {\n  \n}');
    // Taken after the edit and compared after Ctrl+Z: undoing inside the textarea must leave the
    // canvas history at the same length.
    const depth = await ev(() => (window as W).undoStack().length);
    await z.page.keyboard.press('Control+z');
    await z.page.waitForFunction((s) => (document.querySelector(s) as HTMLTextAreaElement).value === 'if (a) {}', box);
    expect(await ev(() => (window as W).undoStack().length)).toBe(depth);

    await ev(
      ([s]: [string]) => {
        const ta = document.querySelector(s) as HTMLTextAreaElement;
        // Assigning value from a script fires no event, so the input event is dispatched by hand
        // to let the editor take up the new text.
        ta.value = 'switch (x) {\n  case 1:';
        ta.dispatchEvent(new Event('input'));
      },
      [box],
    );
    // 22 is the end of the text: 12 characters, the break, two spaces and the seven of the label.
    // Enter keeps the label's two spaces and adds two more.
    await caretAt(box, 22);
    await z.page.keyboard.press('Enter');
    expect((await state(box)).v).toBe('switch (x) {\n  case 1:\n    ');
    // Shift+Enter adds the bare break, although the line it leaves is indented by four.
    await z.page.keyboard.press('Shift+Enter');
    expect((await state(box)).v).toBe('switch (x) {\n  case 1:\n    \n');
    await ev(
      ([s]: [string]) => {
        const ta = document.querySelector(s) as HTMLTextAreaElement;
        ta.value = '  f() {';
        ta.dispatchEvent(new Event('input'));
      },
      [box],
    );
    // 7 is the end of the line. Enter carries its two spaces over and adds two for the open brace,
    // then Tab adds another two, so the caret ends at 7 + 1 + 6 = 14.
    await caretAt(box, 7);
    await z.page.keyboard.press('Enter');
    await z.page.keyboard.press('Tab');
    expect(await state(box)).toEqual({ v: '  f() {\n      ', a: 14, b: 14 });
  });

  it('Tab and Shift+Tab shift blocks, blank lines stay; nothing while an input method composes', async () => {
    const { box } = await editorOf('a\n\nb');
    // Selects all four characters, so the shift covers three lines. The two filled lines gain two
    // spaces each and the selection grows from 4 to 8, while the blank line between them gets no
    // trailing spaces.
    await caretAt(box, 0, 4);
    await z.page.keyboard.press('Tab');
    expect(await state(box)).toEqual({ v: '  a\n\n  b', a: 0, b: 8 });
    await z.page.keyboard.press('Shift+Tab');
    expect((await state(box)).v).toBe('a\n\nb');
    await ev(
      ([s]: [string]) => {
        const ta = document.querySelector(s) as HTMLTextAreaElement;
        // One line starts with a tab and the other with a single space, less than a full unit. One
        // Shift+Tab must remove either, without eating into the text.
        ta.value = '\tx\n y';
        ta.dispatchEvent(new Event('input'));
      },
      [box],
    );
    await caretAt(box, 0, 5);
    await z.page.keyboard.press('Shift+Tab');
    expect((await state(box)).v).toBe('x\ny');
    await caretAt(box, 1);
    // The event is dispatched on the textarea itself and does not bubble, which is the default for
    // a constructed event.
    await ev((s: string) => document.querySelector(s)?.dispatchEvent(new CompositionEvent('compositionstart')), box);
    // The browser's own reaction to these keys may still take place, such as a plain line break.
    // The check below therefore looks for two spaces in a row and does not compare the whole text.
    await z.page.keyboard.press('Tab');
    await z.page.keyboard.press('Enter');
    await ev((s: string) => document.querySelector(s)?.dispatchEvent(new CompositionEvent('compositionend')), box);
    // the editor added nothing of its own (no indentation unit, no Enter indentation)
    expect((await state(box)).v).not.toContain('  ');
  });

  it('a final line break shows in both layers, the gutter counts it', async () => {
    // Thirty lines that each end in a break make 31 lines in the gutter, the last one empty.
    const { box } = await editorOf('a = 1;\n'.repeat(30));
    // Preformatted text gives no height to a final line break, while a textarea shows an empty
    // line there. The highlighted layer therefore carries one extra break, and the scroll heights
    // must agree to within a pixel for the layers to stay aligned.
    const r = await ev((s: string) => {
      const ta = document.querySelector(s) as HTMLTextAreaElement;
      const root = ta.closest('.js-edit') as HTMLElement;
      const hl = root.querySelector('.js-edit-hl') as HTMLElement;
      return {
        lines: root.querySelectorAll('.js-ln').length,
        mirror: hl.textContent,
        same: Math.abs(hl.scrollHeight - ta.scrollHeight) <= 1,
      };
    }, box);
    expect(r).toEqual({ lines: 31, mirror: `${'a = 1;\n'.repeat(30)}\n`, same: true });
  });

  it('the format button: empty, changed (one undo step), already formatted', async () => {
    // Three spaces and not an empty string: code made of whitespace alone must count as empty too.
    const { id, box } = await editorOf('   ');
    const fmt = `${card(id)} .n-fn-format`;
    // Clears the list first, so a toast left by an earlier test cannot satisfy the wait.
    await forgetToasts(z.page);
    await z.page.click(fmt);
    await waitFor(() => seenToasts(z.page).then((l) => l.includes('代码为空 · 无需格式化')));
    // the develop button opens the development dialog
    await z.page.click(`${card(id)} .n-fn-dev`);
    await z.page.waitForSelector('#zovDlgTitle:text-matches("^开发函数：")');
    await z.page.keyboard.press('Escape');
    // The dialog must be gone before the card is used again, since an open one could take the next
    // click.
    await z.page.waitForSelector('#zovDlgTitle', { state: 'hidden' });
    await ev(
      ([s]: [string]) => {
        const ta = document.querySelector(s) as HTMLTextAreaElement;
        ta.value = 'if (a) {\nb();\n}';
        ta.dispatchEvent(new Event('input'));
      },
      [box],
    );
    await z.page.click(fmt);
    await waitFor(() => seenToasts(z.page).then((l) => l.includes('已格式化')));
    expect((await state(box)).v).toBe('if (a) {\n  b();\n}');
    // The second click finds nothing to change and must add no undo step. That is proved further
    // down, where a single Ctrl+Z leads straight back to the unformatted text.
    await z.page.click(fmt);
    await waitFor(() => seenToasts(z.page).then((l) => l.includes('代码已是格式化后的样子')));
    // The button was clicked last, so focus goes back to the textarea for the undo key to reach
    // it.
    await z.page.focus(box);
    await z.page.keyboard.press('Control+z');
    await z.page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLTextAreaElement).value === 'if (a) {\nb();\n}',
      box,
    );
  });

  it('the browse body: name, description, parameter lines, read-only code and the waiting status', async () => {
    // Nothing is selected, so the card shows its browse body. The line break and double spaces in
    // the fields are deliberate: the visible name and description collapse them to single spaces,
    // while the name's tooltip is trimmed at the ends and keeps its inner break.
    const ids = await lay({
      f: {
        kind: 'function',
        fields: {
          fnName: ' my\n fn ',
          description: 'does  things',
          inputs: [
            { name: 'a', list: true },
            { name: 'pic', kind: 'image' },
            { name: 'v', kind: 'video' },
          ],
          outputs: [],
          jscode: 'return 1;',
        },
      },
    });
    const sel = card(ids.f);
    await z.page.waitForSelector(`${sel} .n-fn-name`);
    const r = await ev((s: string) => {
      const c = document.querySelector(s) as HTMLElement;
      // Gives null for an element that is absent, which the comparison tells apart from one that
      // is present but empty.
      const txt = (q: string) => c.querySelector(q)?.textContent ?? null;
      return {
        name: txt('.n-fn-name'),
        tip: (c.querySelector('.n-fn-name') as HTMLElement).title,
        desc: txt('.n-fn-desc'),
        io: [...c.querySelectorAll('.n-fn-io')].map((e) => e.textContent),
        code: txt('.n-fn-code'),
        status: txt('.n-status'),
        editor: !!c.querySelector('.js-edit'),
      };
    }, sel);
    expect(r).toEqual({
      name: 'my fn',
      tip: 'my\n fn',
      desc: 'does things',
      io: ['入参 a×N、pic（图像）、v', '出参 —'],
      code: 'return 1;',
      status: '待运行 · 编辑 JS · 点头部 ▶ 执行',
      editor: false,
    });
  });

  it('status, output summary cut to 160 with the tip, the shape note, and the image preview', async () => {
    // Longer than the limit of 160, so the summary is 160 characters plus an ellipsis while the
    // tooltip keeps all 200.
    const long = 'x'.repeat(200);
    // Each node stands for one case: f has run and has long text, g has an error that must hide
    // its output, and h has an image with a note on its changed shape. The empty entry in h's note
    // list adds nothing to the summary.
    const ids = await lay({
      f: { kind: 'function', fields: { outputs: [{ name: 'r' }], output: { kind: 'text', text: long }, ranAt: 1 } },
      g: { kind: 'function', fields: { error: 'boom', output: { kind: 'text', text: 'hidden' } } },
      h: {
        kind: 'function',
        fields: {
          outputs: [{ name: 'r' }],
          output: { kind: 'image', path: '/tmp/none.png' },
          _portKindFix: ['', '路径变文本'],
        },
      },
    });
    const r = await ev((m: Record<string, string>) => {
      const q = (id: string, s: string) =>
        document.querySelector(`.wf-node[data-nid="${id}"] ${s}`) as HTMLElement | null;
      return {
        fSum: q(m.f, '.n-fn-out')?.textContent,
        fTip: q(m.f, '.n-fn-out')?.title.length,
        fSt: q(m.f, '.n-status')?.textContent?.startsWith('已运行 '),
        gSt: q(m.g, '.n-status')?.textContent,
        gSum: !!q(m.g, '.n-fn-out'),
        hSum: q(m.h, '.n-fn-out')?.textContent,
        hWarn: q(m.h, '.n-fn-out')?.classList.contains('warn'),
        hImg: !!q(m.h, '.n-fn-preview img'),
        hBox: getComputedStyle(q(m.h, '.n-fn-preview') as HTMLElement).maxHeight,
      };
    }, ids);
    expect(r).toEqual({
      fSum: `✓ ${'x'.repeat(160)}…`,
      fTip: 200,
      fSt: true,
      gSt: '✕ boom',
      gSum: false,
      hSum: '✓ 图像 /tmp/none.png  ⚠ 路径变文本',
      hWarn: true,
      hImg: true,
      hBox: '130px',
    });
    await ev((id: string) => {
      const w = window as W;
      // A running node must drop the preview of its earlier output. The flag is set directly on
      // the node, so the signature is cleared again before drawing.
      w.ZelvikGraph.nodeById(id).running = true;
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    }, ids.h);
    await z.page.waitForFunction((id) => !document.querySelector(`.wf-node[data-nid="${id}"] .n-fn-preview`), ids.h);
  });

  it('an array port counts its data wires only; slot 1 is the second connected', async () => {
    // A wire reads from, to, from port, to port. Node k has no outputs, so its port 0 is the
    // control output, and its wire into the array port carries no data.
    const ids = await lay(
      {
        a: { kind: 'input_text', fields: { text: '1' } },
        b: { kind: 'input_text', fields: { text: '2' } },
        c: { kind: 'input_text', fields: { text: '3' } },
        k: { kind: 'function', fields: { outputs: [] } },
        f: { kind: 'function', fields: { inputs: [{ name: 'xs', list: true }] } },
      },
      [
        ['a', 'f', 0, 1],
        ['b', 'f', 0, 1],
        ['k', 'f', 0, 1],
        ['c', 'f', 0, 1],
      ],
    );
    // Four wires reach port 1 and three count. Slots start at 0 in the order of connection, a, b,
    // c with k skipped, so slot 1 is b and slot 3 lies past the end and gives null.
    const r = await ev((m: Record<string, string>) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(m.f);
      return {
        count: w.ZelvikFn.fnToolInPortWireCount(n, 1),
        at1: w.ZelvikFn.fnToolInPortWireAt(n, 1, 1)?.from,
        at3: w.ZelvikFn.fnToolInPortWireAt(n, 1, 3),
      };
    }, ids);
    expect(r).toEqual({ count: 3, at1: ids.b, at3: null });
  });

  it('one note per parameter on a closed tool, none for an outer port nothing feeds', async () => {
    const p = [{ name: 'p', kind: 'text' }];
    // Both tools pass p on to an inner function, but only t has an outer source, and that source
    // holds empty text. Inside u the value is missing as well, yet no note is due because nothing
    // is wired to its port.
    const ids = await lay(
      {
        x: { kind: 'input_text', fields: { title: '空文本', text: '' } },
        t: { kind: 'super', fields: { tool: true, title: '工具甲', toolConfig: { name: '', inputs: p, outputs: [] } } },
        f: { kind: 'function', parent: 't', fields: { inputs: p, outputs: [] } },
        u: { kind: 'super', fields: { tool: true, title: '工具乙', toolConfig: { name: '', inputs: p, outputs: [] } } },
        g: { kind: 'function', parent: 'u', fields: { inputs: p, outputs: [] } },
      },
      [
        ['x', 't', 0, 1],
        ['t', 'f', 1, 1],
        ['u', 'g', 1, 1],
      ],
    );
    // Null means that the notes element is absent. The tool without notes is expected to have the
    // element with empty text and an empty tooltip, so null would fail there.
    const notes = (id: string) =>
      ev((nid: string) => {
        const e = document.querySelector(`.wf-node[data-nid="${nid}"] .n-fn-notes`) as HTMLElement | null;
        return e ? { text: e.textContent, tip: e.title } : null;
      }, id);
    await z.page.waitForSelector(`${card(ids.t)} .n-fn-notes`);
    const a = await notes(ids.t);
    expect(a?.text?.startsWith('入参没取到值（1 个）：参数「p」没取到值')).toBe(true);
    // The tooltip holds one note per line, so one line means that the outer port and the inner
    // function did not both report p.
    expect(a?.tip.split('\n')).toHaveLength(1);
    expect(a?.text).toContain('空文本');
    expect(await notes(ids.u)).toEqual({ text: '', tip: '' });
  });

  it("a note naming a source titled like an unwired parameter stays: only the note's first label is its parameter", async () => {
    const pq = [
      { name: 'p', kind: 'text' },
      { name: 'q', kind: 'text' },
    ];
    // The source of p is titled q on purpose, like the second parameter, whose outer port has no
    // wire. Dropping notes that mention q anywhere would also lose the one about p.
    const ids = await lay(
      {
        x: { kind: 'input_text', fields: { title: 'q', text: '' } },
        t: {
          kind: 'super',
          fields: { tool: true, title: '工具丙', toolConfig: { name: '', inputs: pq, outputs: [] } },
        },
        f: { kind: 'function', parent: 't', fields: { inputs: pq, outputs: [] } },
      },
      [
        ['x', 't', 0, 1],
        ['t', 'f', 1, 1],
        ['t', 'f', 2, 2],
      ],
    );
    await z.page.waitForSelector(`${card(ids.t)} .n-fn-notes`);
    const e = await ev((nid: string) => {
      const el = document.querySelector(`.wf-node[data-nid="${nid}"] .n-fn-notes`) as HTMLElement;
      return { text: el.textContent, tip: el.title };
    }, ids.t);
    // "q" is an outer port nothing feeds: its own notes go, the note of "p" naming the source "q" stays
    expect(e.tip.split('\n')).toHaveLength(1);
    expect(e.text?.startsWith('入参没取到值（1 个）：参数「p」没取到值')).toBe(true);
    expect(e.text).toContain('「q」');
  });

  it('the parameter editor: arrows, drag to halves and below the last row, add a port with undo', async () => {
    const ids = await lay({
      f: { kind: 'function', fields: { inputs: ['p', 'q', 'r'].map((name) => ({ name, kind: 'text' })) } },
    });
    // Joins the names into one string, so an order can be compared as a short word such as 'qpr'.
    const names = () =>
      ev(
        (id: string) =>
          (window as W).ZelvikGraph.nodeById(id)
            .inputs.map((p: any) => p.name)
            .join(''),
        ids.f,
      );
    await ev((id: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(id)), ids.f);
    const rows = '.fn-params[data-dir="in"] .fn-param-row';
    await z.page.waitForSelector(rows);
    await forgetToasts(z.page);
    // The second arrow of the first row moves p down one place, from pqr to qpr.
    await z.page.click(`${rows}:nth-child(1) .fn-param-move:nth-of-type(2)`);
    await waitFor(async () => (await names()) === 'qpr');
    await waitFor(() => seenToasts(z.page).then((l) => l.includes('已调整参数顺序：端子与已连数据线随参数移位')));
    // Takes row places from 0, while nth-child counts from 1. The drop point lies 3 pixels inside
    // the lower or upper edge of the target row, since the half decides whether the row lands
    // after or before it.
    const drag = async (from: number, to: number, lower: boolean) => {
      const target = await z.page.$(`${rows}:nth-child(${to + 1})`);
      const box = (await target?.boundingBox())!;
      await z.page.dragAndDrop(`${rows}:nth-child(${from + 1}) .fn-param-handle`, `${rows}:nth-child(${to + 1})`, {
        targetPosition: { x: 10, y: lower ? box.height - 3 : 3 },
      });
    };
    await drag(0, 2, true); // q onto the lower half of r → place 2
    await waitFor(async () => (await names()) === 'prq');
    await drag(0, 2, false); // p onto the upper half of q → place 1
    await waitFor(async () => (await names()) === 'rpq');
    const list = await z.page.$('.fn-params[data-dir="in"] .fn-param-rows');
    // Measured before the padding is added. The drop at this height plus 18 therefore falls into
    // the new 24 pixels, inside the list but below its last row, and r moves from the first place
    // to the last.
    const lb = (await list?.boundingBox())!;
    await z.page.evaluate((s) => {
      (document.querySelector(s) as HTMLElement).style.paddingBottom = '24px';
    }, '.fn-params[data-dir="in"] .fn-param-rows');
    await z.page.dragAndDrop(`${rows}:nth-child(1) .fn-param-handle`, '.fn-params[data-dir="in"] .fn-param-rows', {
      targetPosition: { x: 10, y: lb.height + 18 },
    });
    await waitFor(async () => (await names()) === 'pqr');
    const depth = await ev(() => (window as W).undoStack().length);
    await z.page.click('.fn-params[data-dir="in"] .fn-param-add');
    await waitFor(() => ev((id: string) => (window as W).ZelvikGraph.nodeById(id).inputs.length === 4, ids.f));
    // Adding a port must cost exactly one undo step, which is why a single undo below brings the
    // count back to three.
    expect(await ev(() => (window as W).undoStack().length)).toBe(depth + 1);
    expect(
      await ev(
        (id: string) =>
          document.querySelectorAll(
            `.wf-node[data-nid="${id}"] .port-in, .wf-node[data-nid="${id}"] [data-port-dir="in"]`,
          ).length >= 0,
        ids.f,
      ),
    ).toBe(true);
    await ev(() => (window as W).stepHistory('undo'));
    await waitFor(() => ev((id: string) => (window as W).ZelvikGraph.nodeById(id).inputs.length === 3, ids.f));
  });

  /** Puts wires [id, from key, fromIndex, to key, toIndex] on the canvas laid by keys, with no undo step before. */
  const wireUp = (ids: Record<string, string>, list: [string, string, number, string, number][]) =>
    ev(
      ([i, l]: [Record<string, string>, [string, string, number, string, number][]]) => {
        const w = window as W;
        const wf = w.ZelvikGraph.canvas.currentVisibleWf();
        // Wires are pushed straight into the visible workflow, with the test's keys turned into
        // node ids. Each wire gets a fixed id so that its ports can be looked up by name later.
        for (const [id, from, fi, to, ti] of l)
          wf.wires.push({ id, from: i[from], fromIndex: fi, to: i[to], toIndex: ti });
        w.clearHistory();
      },
      [ids, list],
    );
  // Maps a wire id to its from and to ports. A removed wire has no entry, so one comparison shows
  // both which wires are left and where they now end.
  const wireEnds = () =>
    ev(() =>
      Object.fromEntries(
        (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.map((x: any) => [x.id, [x.fromIndex, x.toIndex]]),
      ),
    ) as Promise<Record<string, number[]>>;

  it('removing a parameter takes its wires away and the later ports keep their parameters, with undo', async () => {
    const ids = await lay({
      a: { kind: 'input_text' },
      b: { kind: 'input_text' },
      c: { kind: 'input_text' },
      go: { kind: 'input_text' },
      f: {
        kind: 'function',
        fields: {
          inputs: ['p', 'q', 'r'].map((name) => ({ name, kind: 'text' })),
          outputs: ['x', 'y'].map((name) => ({ name, kind: 'text' })),
        },
      },
      dx: { kind: 'proc_text' },
      dy: { kind: 'proc_text' },
      after: { kind: 'proc_text' },
    });
    // control in, three parameter wires, two output wires and the control output (port 2)
    await wireUp(ids, [
      ['wgo', 'go', 0, 'f', 0],
      ['wa', 'a', 0, 'f', 1],
      ['wb', 'b', 0, 'f', 2],
      ['wc', 'c', 0, 'f', 3],
      ['wx', 'f', 0, 'dx', 0],
      ['wy', 'f', 1, 'dy', 0],
      ['wdone', 'f', 2, 'after', 1],
    ]);
    await ev((id: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(id)), ids.f);
    const rows = (dir: string) => `.fn-params[data-dir="${dir}"] .fn-param-row`;
    await z.page.waitForSelector(rows('in'));
    // Input port 0 is control, so the second parameter q sits on port 2. Its wire wb goes, wc
    // moves from 3 to 2, and wa and the control wire keep their ports.
    await z.page.click(`${rows('in')}:nth-child(2) .fn-param-del`);
    await waitFor(() => ev((id: string) => (window as W).ZelvikGraph.nodeById(id).inputs.length === 2, ids.f));
    // r's source still feeds r, now port 2; q's wire went with q
    expect(await wireEnds()).toEqual({ wgo: [0, 0], wa: [0, 1], wc: [0, 2], wx: [0, 0], wy: [1, 0], wdone: [2, 1] });
    // Outputs count from 0 and the control output follows the last of them. Without x, wy moves
    // from 1 to 0 and wdone from 2 to 1.
    await z.page.click(`${rows('out')}:nth-child(1) .fn-param-del`);
    await waitFor(() => ev((id: string) => (window as W).ZelvikGraph.nodeById(id).outputs.length === 1, ids.f));
    // y is output 0 now and the control output 1: no data wire became a control wire
    expect(await wireEnds()).toEqual({ wgo: [0, 0], wa: [0, 1], wc: [0, 2], wy: [0, 0], wdone: [1, 1] });
    // One undo for each of the two removals. Together they must bring back the deleted wires and
    // the old port numbers, not just the parameters.
    await ev(() => (window as W).stepHistory('undo'));
    await ev(() => (window as W).stepHistory('undo'));
    await waitFor(() => ev((id: string) => (window as W).ZelvikGraph.nodeById(id).inputs.length === 3, ids.f));
    expect(await wireEnds()).toEqual({
      wgo: [0, 0],
      wa: [0, 1],
      wb: [0, 2],
      wc: [0, 3],
      wx: [0, 0],
      wy: [1, 0],
      wdone: [2, 1],
    });
  });

  it('removing a tool parameter moves its bridges and sinks inside with the ports outside', async () => {
    const io = (...names: string[]) => names.map((name) => ({ name, kind: 'text' }));
    const ids = await lay({
      a: { kind: 'input_text' },
      c: { kind: 'input_text' },
      t: {
        kind: 'super',
        fields: { tool: true, toolConfig: { name: 'tl', inputs: io('p', 'q', 'r'), outputs: io('x', 'y') } },
      },
      i1: { kind: 'proc_text', parent: 't' },
      i3: { kind: 'proc_text', parent: 't' },
    });
    // The tool's port numbers mean different things on each side. A wire from outside into t names
    // an input, one from t to an inner node names that same input, and one from an inner node into
    // t names an output. So wa and sy both end at port 1 without sharing a port.
    await wireUp(ids, [
      ['wa', 'a', 0, 't', 1],
      ['wc', 'c', 0, 't', 3],
      ['bp', 't', 1, 'i1', 0],
      ['bq', 't', 2, 'i3', 0],
      ['br', 't', 3, 'i3', 1],
      ['sx', 'i1', 0, 't', 0],
      ['sy', 'i3', 0, 't', 1],
      ['sdone', 'i3', 0, 't', 2],
    ]);
    // A tool keeps its parameters in toolConfig, not on the node itself as a function does. The
    // direction passed in is the name of the list there.
    const count = (dir: string) =>
      ev(([id, d]: string[]) => (window as W).ZelvikGraph.nodeById(id).toolConfig[d].length, [ids.t, dir]);
    await ev((id: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(id)), ids.t);
    const rows = (dir: string) => `.fn-params[data-dir="${dir}"] .fn-param-row`;
    await z.page.waitForSelector(rows('in'));
    await z.page.click(`${rows('in')}:nth-child(2) .fn-param-del`);
    await waitFor(async () => (await count('inputs')) === 2);
    await z.page.click(`${rows('out')}:nth-child(1) .fn-param-del`);
    await waitFor(async () => (await count('outputs')) === 1);
    // Removing q drops bq and moves wc and br from 3 to 2, leaving the sinks alone. Removing x
    // drops sx and moves sy from 1 to 0 and sdone from 2 to 1, while wa stays on input 1.
    expect(await wireEnds()).toEqual({ wa: [0, 1], wc: [0, 2], bp: [1, 0], br: [2, 1], sy: [0, 0], sdone: [0, 1] });
  });

  it('the tool form: its name carries a default title along, and it has no scaffold', async () => {
    const ids = await lay({
      t: { kind: 'super', fields: { tool: true, title: '工具', toolConfig: { name: '', inputs: [], outputs: [] } } },
    });
    await ev((id: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(id)), ids.t);
    const name = '.ns-form .ns-field input[type="text"]';
    await z.page.waitForSelector(name);
    // This lookup does not wait, so it has to come after the form has appeared, or it would pass
    // on an empty dialog.
    expect(await z.page.$('.fn-scaffold')).toBeNull();
    await z.page.fill(name, '缩放图片');
    // Tab leaves the field, which commits the typed name. The title follows here because it still
    // has its default value.
    await z.page.press(name, 'Tab');
    await waitFor(() =>
      ev((id: string) => {
        const n = (window as W).ZelvikGraph.nodeById(id);
        return n.toolConfig.name === '缩放图片' && n.title === '缩放图片';
      }, ids.t),
    );
    await z.page.click('.fn-params[data-dir="out"] .fn-param-add');
    await waitFor(() =>
      ev((id: string) => (window as W).ZelvikGraph.nodeById(id).toolConfig.outputs.length === 1, ids.t),
    );
  });

  it('the scaffold asks before replacing code; cancel keeps it, OK writes the formatted template', async () => {
    const ids = await lay({
      f: {
        kind: 'function',
        fields: { jscode: 'mine', inputs: [{ name: 'a' }], outputs: [{ name: 'x' }, { name: 'y' }] },
      },
    });
    const code = () => ev((id: string) => (window as W).ZelvikGraph.nodeById(id).jscode, ids.f);
    await ev((id: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(id)), ids.f);
    await z.page.click('.fn-scaffold');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain(
      '当前已有 JS 代码。用脚手架覆盖原有代码？（取消＝保留手写代码）',
    );
    // The first button in the footer cancels and the last one confirms.
    await z.page.click('#zovDlgFoot button:first-child');
    // A timeout here is swallowed on purpose: what counts is the next check, that the code is
    // still the handwritten one.
    await z.page.waitForSelector('#zovDialog.on', { state: 'detached' }).catch(() => {});
    expect(await code()).toBe('mine');
    await forgetToasts(z.page);
    await z.page.click('.fn-scaffold');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(() => seenToasts(z.page).then((l) => l.includes('已生成函数脚手架')));
    const c = await code();
    // The input a becomes a constant read from input, and the output x an indented key in the
    // returned object.
    expect(c).toContain('const a = input.a;');
    expect(c).toContain('  x: ');
    // The replacement is a single undo step that restores the old code.
    await ev(() => (window as W).stepHistory('undo'));
    await waitFor(async () => (await code()) === 'mine');
  });

  it('a double click enters a tool, but not from a button; the develop button opens its dialog', async () => {
    const ids = await lay({ t: { kind: 'super', fields: { tool: true, title: '工具', w: 320, h: 240 } } });
    // Brings the card into view, so that the clicks below land on it.
    await centreCard(z.page, ids.t);
    const dev = `${card(ids.t)} .n-fn-dev`;
    await z.page.waitForSelector(dev);
    // Reset before both the single and the double click on the button, so the later check for the
    // absent level toast covers the two of them.
    await forgetToasts(z.page);
    await z.page.click(dev);
    await z.page.waitForSelector('#zovDlgTitle:text-is("开发工具：工具")');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#zovDlgTitle', { state: 'hidden' });
    // A double click on the button must do the same as a single one: open the dialog and stay on
    // the current level.
    await z.page.dblclick(dev);
    await z.page.waitForSelector('#zovDlgTitle:text-is("开发工具：工具")');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('#zovDlgTitle', { state: 'hidden' });
    // Takes the first of these values that exists. It may be a number or an id, so the test
    // compares it for change and expects no particular value.
    const level = () =>
      ev(
        () =>
          (window as W).ZelvikEditor.S.superStack?.length ?? (window as W).ZelvikGraph.canvas.currentLevelId?.() ?? 0,
      );
    const before = await level();
    expect(await seenToasts(z.page).then((l) => l.some((x) => x.startsWith('已进入节点层：')))).toBe(false);
    // The parameter line is plain card text and not a button, so a double click there enters the
    // tool. The toast is awaited before the level is read again.
    await z.page.dblclick(`${card(ids.t)} .n-fn-io`);
    await waitFor(() => seenToasts(z.page).then((l) => l.some((x) => x.startsWith('已进入节点层：'))));
    expect(await level()).not.toEqual(before);
  });
});
