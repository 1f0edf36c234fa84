/**
 * Pasted and dropped images of the session composer: written files and their
 * lines, the chips above the input, removing lines, and the deletion of
 * images nothing names any more, checked against the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * Tests compare files on disk with this text, so a paste has to be written unchanged.
 */
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('pasted chat images', () => {
  let z: Zelvik;
  const dataDir = tempDir('ci-data');
  // Resolved because the paths in the composer are compared as strings, and a temp directory may
  // lie behind a symbolic link.
  const ws = fs.realpathSync(tempDir('ci-ws'));
  // The tests from the dropped file onwards read or write this folder without making it, so they
  // count on an earlier test having created it.
  const imgDir = path.join(ws, '.zelvik-input');

  beforeAll(async () => {
    z = await startZelvik({ dataDir });
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('agent'));
    // Watched from the start, since a toast may be gone again by the time a test looks for it.
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
  });

  // Each test begins with a new session and an empty box. Setting `value` from a script fires no
  // event, so the input event is sent by hand to let the page notice.
  const session = (workspace: string) =>
    z.page.evaluate((workspace) => {
      const w = window as any;
      const st = w.ZelvikSessions.newAgentSession();
      st.workspace = workspace;
      w.ZelvikConversation.renderAgentSession();
      const ta = document.getElementById('agentInput') as HTMLTextAreaElement;
      ta.value = '';
      ta.dispatchEvent(new Event('input', { bubbles: true }));
      return st.id as string;
    }, workspace);
  /** a clipboard bitmap as the browser hands it over: a file item named image.png */
  const pasteBitmap = (n = 1) =>
    z.page.evaluate(
      ({ b64, n }) => {
        const ta = document.getElementById('agentInput') as HTMLTextAreaElement;
        ta.focus();
        // The caret goes to the end, so that each image line comes after what is already in the
        // box.
        ta.setSelectionRange(ta.value.length, ta.value.length);
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        // All pastes are fired in one turn without waiting, so the second arrives before the first
        // image can have been written. That is what makes it a burst.
        for (let i = 0; i < n; i++) {
          const dt = new DataTransfer();
          dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
          ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        }
      },
      { b64: PNG_B64, n },
    );
  const text = () => z.page.evaluate(() => (document.getElementById('agentInput') as HTMLTextAreaElement).value);
  // The strip is looked up from the input through its own composer, because the assistant panel
  // has a strip of the same class. No strip at all counts as hidden.
  const chips = () =>
    z.page.evaluate(() => {
      const strip = document.getElementById('agentInput')?.closest('#agentComposer')?.querySelector('.ii-line-chips');
      return {
        hidden: (strip as HTMLElement | null)?.hidden ?? true,
        chips: [...(strip?.querySelectorAll('.ii-line-chip') ?? [])].map((c) => ({
          idx: c.querySelector('.ii-line-chip-idx')?.textContent,
          name: c.querySelector('.ii-line-chip-name')?.textContent,
          x: c.querySelector('.ii-line-chip-x')?.textContent,
          xTitle: (c.querySelector('.ii-line-chip-x') as HTMLElement | null)?.title,
        })),
      };
    });
  // Matches one whole line and captures the file's path. The directory is escaped, since a dot in
  // `.zelvik-input` would otherwise match any character. After `paste-` comes one block of digits
  // and small letters, then up to two more set off by dashes: `paste-ab12.png` and
  // `paste-ab12-1.png` fit, `my-diagram.png` does not.
  const lineRe = (dir: string) =>
    new RegExp(
      `^!\\[截图\\]\\((${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/paste-[0-9a-z]+(?:-[0-9a-z]+){0,2}\\.png)\\)$`,
    );

  it('a pasted screenshot lands in the work directory and gets a line and a chip', async () => {
    await session(ws);
    // The text is set without an input event, so the paste has to work from what the box holds at
    // that moment.
    await z.page.evaluate(() => {
      const ta = document.getElementById('agentInput') as HTMLTextAreaElement;
      ta.value = '看这张图：';
    });
    await pasteBitmap();
    const v = await waitFor(async () => ((await text()).includes('![') ? text() : null));
    // The image goes on a line of its own, below the text that was there.
    const [first, line] = v.split('\n');
    expect(first).toBe('看这张图：');
    const m = lineRe(imgDir).exec(line);
    expect(m).not.toBeNull();
    // Narrower than `lineRe`: a paste that meets no other file of its name gets no suffix.
    expect(path.basename(m?.[1] ?? '')).toMatch(/^paste-[0-9a-z]+\.png$/);
    expect(fs.readFileSync(m?.[1] ?? '').toString('base64')).toBe(PNG_B64);
    expect(await chips()).toEqual({
      hidden: false,
      chips: [{ idx: '#2', name: '截图', x: '✕', xTitle: '从正文里删掉这一行' }],
    });
  });

  it('two images in one burst get two files; a click on a chip puts the caret on its line', async () => {
    await session(ws);
    await pasteBitmap(2);
    // The box was empty, so two images must make exactly two lines, with no blank one before them.
    const v = await waitFor(async () => ((await text()).split('\n').length === 2 ? text() : null));
    const paths = v.split('\n').map((l) => lineRe(imgDir).exec(l)?.[1]);
    // A set drops duplicates, so a size of 2 means that the second paste did not reuse the first
    // one's file.
    expect(new Set(paths).size).toBe(2);
    for (const p of paths) expect(fs.existsSync(p ?? '')).toBe(true);
    await z.page.locator('#agentComposer .ii-line-chip-name').nth(1).click();
    // Counts the lines up to the caret: with the caret anywhere in the second line, the text
    // before it splits into two parts.
    const sel = await z.page.evaluate(() => {
      const ta = document.getElementById('agentInput') as HTMLTextAreaElement;
      return ta.value.slice(0, ta.selectionStart).split('\n').length;
    });
    expect(sel).toBe(2);
    // the thumbnail opens the image viewer on the file
    await z.page.locator('#agentComposer .ii-line-chip-thumb').first().click();
    // A loaded image has a natural width above 0, so a viewer opened on a file it cannot read
    // keeps the wait going. The address is decoded because it may carry the path in encoded form.
    const lb = await waitFor(() =>
      z.page.evaluate(() => {
        const img = document.querySelector('.lb-img') as HTMLImageElement | null;
        return img?.complete && img.naturalWidth ? decodeURIComponent(img.src) : null;
      }),
    );
    expect(paths.some((p) => lb.includes(path.basename(p ?? '')))).toBe(true);
    // Closed so that the viewer does not lie over the composer in the next tests.
    await z.page.evaluate(() => (window as any).closeImageLightbox());
  });

  it("two pastes in the millisecond of another window's image replace nothing and give two files", async () => {
    await session(ws);
    // Ten days ahead, which is 864,000,000 ms, so no paste of this run made under the real clock
    // can already have this name.
    const ms = Date.now() + 10 * 86_400_000;
    // A paste is named after its millisecond in base 36, so this is the very name the page will
    // want first.
    const theirs = path.join(imgDir, `paste-${ms.toString(36)}.png`);
    // Made if need be, so that this test does not depend on an earlier paste.
    fs.mkdirSync(imgDir, { recursive: true });
    fs.writeFileSync(theirs, 'written by another window');
    // this page's clock stands in that same millisecond
    await z.page.evaluate((t) => {
      // The real function is kept on the window, as the page lives on after this test.
      const w = window as any;
      w.__realNow = Date.now;
      Date.now = () => t;
    }, ms);
    try {
      // With the clock standing still, both pastes want the name that the other file already has,
      // so three files compete for one name.
      await pasteBitmap(2);
      const v = await waitFor(async () => ((await text()).split('\n').length === 2 ? text() : null));
      const paths = v.split('\n').map((l) => lineRe(imgDir).exec(l)?.[1] ?? '');
      // The foreign path is counted in: 3 means the two new files differ from each other and from
      // it.
      expect(new Set([...paths, theirs]).size).toBe(3);
      // Comparing content as well as names shows that neither paste ended up in a file with other
      // bytes.
      for (const p of paths) expect(fs.readFileSync(p).toString('base64')).toBe(PNG_B64);
      expect(fs.readFileSync(theirs, 'utf8')).toBe('written by another window');
    } finally {
      // Put back even when a check fails; a stopped clock would give every later paste the same
      // millisecond.
      await z.page.evaluate(() => {
        Date.now = (window as any).__realNow;
      });
    }
  });

  it('without a work directory the image goes to chat-input of the data directory', async () => {
    await session('');
    // With an empty workspace the app may still have a fallback folder, and then the image belongs
    // there. The expected directory is therefore asked from the page instead of being assumed.
    const fallback = await z.page.evaluate(() => (window as any).ZelvikSessions.dadWorkspaceFallbackNow?.() ?? '');
    await pasteBitmap();
    const v = await waitFor(async () => ((await text()).includes('![') ? text() : null));
    const dir = fallback ? path.join(fallback, '.zelvik-input') : path.join(fs.realpathSync(dataDir), 'chat-input');
    // The data directory is accepted in both spellings, resolved and as given, because the two
    // differ when the temp directory lies behind a link.
    const m = lineRe(dir).exec(v) ?? lineRe(path.join(dataDir, 'chat-input')).exec(v);
    expect(m).not.toBeNull();
    expect(fs.existsSync(m?.[1] ?? '')).toBe(true);
  });

  it('a session whose folder was removed gets its pasted image in chat-input; the old folder is not made again', async () => {
    // Never created by the test, so to the app it is a work directory that no longer exists.
    const gone = path.join(ws, 'moved-away');
    await session(gone);
    await pasteBitmap();
    const v = await waitFor(async () => ((await text()).includes('![') ? text() : null));
    expect(
      lineRe(path.join(fs.realpathSync(dataDir), 'chat-input')).exec(v) ??
        lineRe(path.join(dataDir, 'chat-input')).exec(v),
    ).not.toBeNull();
    // Making the image folder with its parents would bring the old folder back, which is what this
    // rules out.
    expect(fs.existsSync(gone)).toBe(false);
  });

  it('a dropped local file is named where it lies and never deleted', async () => {
    await session(ws);
    const own = path.join(ws, 'photo.png');
    fs.writeFileSync(own, Buffer.from(PNG_B64, 'base64'));
    // Counted before the drop, so that a copy placed in the image folder would show.
    const before = fs.readdirSync(imgDir).length;
    await z.page.evaluate(
      ({ own, b64 }) => {
        const ta = document.getElementById('agentInput') as HTMLTextAreaElement;
        const f = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'photo.png', { type: 'image/png' });
        // A File made by a script has no path, so one is defined on it to make the drop look like
        // that of a file on disk.
        Object.defineProperty(f, 'path', { value: own });
        const dt = new DataTransfer();
        dt.items.add(f);
        ta.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      { own, b64: PNG_B64 },
    );
    // The whole box is compared: the label is the file name without its ending, and the path is
    // the original one.
    await waitFor(async () => (await text()) === `![photo](${own})`);
    expect(fs.readdirSync(imgDir).length).toBe(before);
    // clearing the box queues the dropped file, and the host keeps it
    await z.page.evaluate(() => {
      const ta = document.getElementById('agentInput') as HTMLTextAreaElement;
      ta.value = '';
      ta.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Asks for the deletion directly, so the test need not guess when the queued one has run. Both
    // lists stay empty: the file is neither removed nor reported as skipped.
    const r = await z.page.evaluate((own) => (window as any).ZelvikTranscript.chatImgGc([own]), own);
    expect(r).toEqual({ removed: [], skipped: [] });
    expect(fs.existsSync(own)).toBe(true);
  });

  it('removes the last and a middle line; three removals within 300 ms make one deletion', async () => {
    await session(ws);
    // Earlier tests may have left deletion toasts, which would spoil the count at the end.
    await forgetToasts(z.page);
    await z.page.evaluate(() => {
      (document.getElementById('agentInput') as HTMLTextAreaElement).value = 'a\nb';
    });
    await pasteBitmap(4);
    await waitFor(async () => (await chips()).chips.length === 4);
    const v = await text();
    const lines = v.split('\n');
    // With the two text lines cut off, `paths[0]` belongs to `lines[2]` and `paths[3]` to
    // `lines[5]`.
    const paths = lines.slice(2).map((l) => lineRe(imgDir).exec(l)?.[1] ?? '');
    // a middle line goes with the break after it
    await z.page.locator('#agentComposer .ii-line-chip-x').nth(1).click();
    // Chip 1 is the second image, so `lines[3]` goes and with it `paths[1]`.
    expect(await text()).toBe([lines[0], lines[1], lines[2], lines[4], lines[5]].join('\n'));
    // the last line goes with the break before it
    await z.page.locator('#agentComposer .ii-line-chip-x').nth(2).click();
    // Three chips are left, so index 2 is now the last one, `lines[5]` with `paths[3]`.
    expect(await text()).toBe([lines[0], lines[1], lines[2], lines[4]].join('\n'));
    await z.page.locator('#agentComposer .ii-line-chip-x').nth(0).click();
    // The first chip is `lines[2]` with `paths[0]`. What stays is the text and `lines[4]`, which
    // is why `paths[2]` must survive on disk.
    expect(await text()).toBe([lines[0], lines[1], lines[4]].join('\n'));
    await waitFor(() => !fs.existsSync(paths[0]) && !fs.existsSync(paths[1]) && !fs.existsSync(paths[3]));
    expect(fs.existsSync(paths[2])).toBe(true);
    // one request took all three: one toast counts them together
    await waitFor(async () => (await seenToasts(z.page)).includes('已从磁盘删除 3 个无引用图片'));
    // Filtered by the opening words, so that a second toast with any other count would show up
    // here.
    expect((await seenToasts(z.page)).filter((x) => x.startsWith('已从磁盘删除'))).toEqual([
      '已从磁盘删除 3 个无引用图片',
    ]);
  });

  it('an image named by a sent message, a draft or a node on another canvas stays; a hand-placed file is skipped', async () => {
    await forgetToasts(z.page);
    // The names begin like pasted ones, so the files count as images the app may delete; only what
    // names them differs.
    const mk = (n: number) => {
      const p = path.join(imgDir, `paste-keep${n}.png`);
      fs.writeFileSync(p, Buffer.from(PNG_B64, 'base64'));
      return p;
    };
    // One file for each place that can name an image, and `loose`, which nothing names. It proves
    // that the clean-up deletes at all.
    const [inMsg, inDraft, onOther, loose] = [mk(1), mk(2), mk(3), mk(4)];
    // Lies in the same folder but lacks the `paste-` name, so only its name can save it.
    const hand = path.join(imgDir, 'my-diagram.png');
    fs.writeFileSync(hand, Buffer.from(PNG_B64, 'base64'));
    // another canvas, stored by the host and not open in the page
    const other = await z.page.evaluate(async (onOther) => {
      const w = window as any;
      const id = `wf_other_${Date.now().toString(36)}`;
      // Written through the host and never loaded, so a search of the canvas open in the page
      // alone would not find this image.
      const r = await w.api.wfSave({
        id,
        data: {
          id,
          name: '另一张',
          nodes: [{ id: 'n1', type: 'text', x: 0, y: 0, text: `![图](${onOther})` }],
          wires: [],
        },
      });
      return r.ok ? id : '';
    }, onOther);
    expect(other).not.toBe('');
    // The message and the draft sit in two different sessions, so each has to keep its image
    // without help from the other.
    await z.page.evaluate(
      ({ inMsg, inDraft }) => {
        const w = window as any;
        const a = w.ZelvikSessions.newAgentSession();
        a.messages = [{ role: 'user', content: `![截图](${inMsg})`, at: Date.now() }];
        const b = w.ZelvikSessions.newAgentSession();
        b.draft = `草稿\n![截图](${inDraft})`;
      },
      { inMsg, inDraft },
    );
    const r = await z.page.evaluate(
      (list) => (window as any).ZelvikTranscript.chatImgGc(list),
      [inMsg, inDraft, onOther, loose, hand],
    );
    // All five were asked for in one call, and exactly one may go.
    expect(r.removed).toEqual([loose]);
    for (const p of [inMsg, inDraft, onOther, hand]) expect(fs.existsSync(p)).toBe(true);
    expect(fs.existsSync(loose)).toBe(false);
    // the host's own check: a hand-placed name is skipped even when asked directly
    const direct = await z.page.evaluate((hand) => (window as any).api.chatInputDeleteImages([hand]), hand);
    // Here the page's own search is passed by, so the refusal comes from the host.
    expect(direct.skipped).toEqual([hand]);
    expect(fs.existsSync(hand)).toBe(true);
  });

  it("the assistant panel's input is bound through the same service, once; its strip stands before its input row", async () => {
    // The panel may be open already, so the button is pressed only when the input is not visible.
    if (!(await z.page.isVisible('#assistInput'))) await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistInput', { state: 'visible' });
    await z.page.evaluate((b64) => {
      const ta = document.getElementById('assistInput') as HTMLTextAreaElement;
      ta.value = '';
      // a second bind of the same box changes nothing
      (window as any).ZelvikTranscript.bindChatImageInput(ta, { assistant: true });
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'image.png', { type: 'image/png' }));
      ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, PNG_B64);
    const v = await waitFor(() =>
      z.page.evaluate(() => {
        const ta = document.getElementById('assistInput') as HTMLTextAreaElement;
        return ta.value.includes('![') ? ta.value : null;
      }),
    );
    // The directory is left open in the pattern, because the panel's work directory is not set by
    // this test; the folder name is checked on its own below.
    const p = /^!\[截图\]\((.+)\)$/.exec(v)?.[1] ?? '';
    expect(path.basename(path.dirname(p))).toMatch(/^(\.zelvik-input|chat-input)$/);
    expect(fs.existsSync(p)).toBe(true);
    // one paste made one line: the box was bound once
    expect(v.split('\n')).toHaveLength(1);
    // Null until an element with the strip's class stands directly before the input row, so the
    // wait covers both its arrival and its place.
    const strip = await waitFor(() =>
      z.page.evaluate(() => {
        const row = document.getElementById('assistInput')?.closest('.assist-input-row');
        const prev = row?.previousElementSibling as HTMLElement | null;
        return prev?.classList.contains('ii-line-chips') ? prev.querySelectorAll('.ii-line-chip').length : null;
      }),
    );
    expect(strip).toBe(1);
    await z.page.evaluate(() => {
      (document.getElementById('assistInput') as HTMLTextAreaElement).value = '';
    });
  });

  it('an image line copied or cut before the box is emptied keeps its file: the clipboard names it', async () => {
    for (const key of ['Control+C', 'Control+X']) {
      // A new session per round, so that the second key starts from an empty box and an image of
      // its own.
      await session(ws);
      await pasteBitmap();
      const v = await waitFor(async () => ((await text()).includes('![') ? text() : null));
      const p = lineRe(imgDir).exec(v)?.[1] ?? '';
      expect(fs.existsSync(p)).toBe(true);
      // Real clicks and keys are used from here on, because events made by a script would not put
      // the text on the clipboard.
      await z.page.click('#agentInput');
      await z.page.keyboard.press('Control+A');
      await z.page.keyboard.press(key);
      // a copy then a delete empties the box by the user's own keys, as a cut does
      if (key === 'Control+C') await z.page.keyboard.press('Delete');
      // Once the box is empty, no text in it names the image any more, and only the clipboard
      // still does.
      await waitFor(async () => (await text()) === '');
      // Asked for directly, so the file's survival is not just a matter of a deletion that has not
      // run yet.
      const r = await z.page.evaluate((p) => (window as any).ZelvikTranscript.chatImgGc([p]), p);
      expect(r.removed).toEqual([]);
      expect(fs.existsSync(p)).toBe(true);
    }
  });

  it('deleting a session queues the images it named; a file another session names stays', async () => {
    const mk = (n: string) => {
      const p = path.join(imgDir, `paste-del${n}.png`);
      fs.writeFileSync(p, Buffer.from(PNG_B64, 'base64'));
      return p;
    };
    // `only` is named by the session to be deleted, `shared` by that one and by a session that
    // stays.
    const [only, shared] = [mk('a'), mk('b')];
    const id = await z.page.evaluate(
      ({ only, shared }) => {
        const S = (window as any).ZelvikSessions;
        const keep = S.newAgentSession();
        keep.messages = [{ role: 'user', content: `![截图](${shared})`, at: Date.now() }];
        const st = S.newAgentSession();
        st.messages = [{ role: 'user', content: `![截图](${only})\n![截图](${shared})`, at: Date.now() }];
        return st.id as string;
      },
      { only, shared },
    );
    await z.page.evaluate((id) => (window as any).ZelvikSessions.deleteAgentSession(id), id);
    // The deletion is queued and not part of the call above, so the file may go a little later.
    await waitFor(() => !fs.existsSync(only));
    // Looked at after `only` is gone. By then the clean-up has run, so the file's presence is not
    // just a matter of being too early.
    expect(fs.existsSync(shared)).toBe(true);
  });
});
