/**
 * The window on a fresh machine with no desktop: no test hooks answer the system's
 * dialogs and opens, so what the user meets is the real fallback of the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/** Raw RGBA pixels of a screenshot. */
async function pixels(png: Buffer): Promise<Buffer> {
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/** Pixels whose channels differ clearly: a drawn colour glyph has many, a grey box or blank none. */
function colourful(rgba: Buffer): number {
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 60) n++;
  }
  return n;
}

describe('a machine without a desktop', () => {
  let z: Zelvik;
  const picked = fs.realpathSync(tempDir('fresh-pick'));
  const shellDialog = 'dialog.zelvik-shell-dialog';

  beforeAll(async () => {
    z = await startZelvik({ env: { ZELVIK_TEST_HOOKS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
    await z.page.setViewportSize({ width: 1440, height: 900 });
    await watchToasts(z.page);
  });
  afterAll(() => z?.stop());
  // no test starts inside a dialog another one left open
  beforeEach(async () => {
    await z.page.evaluate(() => {
      for (const d of document.querySelectorAll('dialog.zelvik-shell-dialog'))
        (d.querySelector('button:last-of-type') as HTMLButtonElement | null)?.click();
      (window as any).closeZovDialog();
    });
  });

  it('draws the work-folder glyph 📂 in colour, not as the missing-glyph box', async () => {
    const open = z.page.locator('#wfWorkspace .ws-open:not(#missGlyph)');
    expect(await open.textContent()).toBe('📂');
    // the same button with a character no font has: the missing-glyph render
    await z.page.evaluate(() => {
      const b = document.querySelector('#wfWorkspace .ws-open') as HTMLElement;
      const miss = b.cloneNode() as HTMLElement;
      miss.id = 'missGlyph';
      miss.textContent = '\u{10FFFD}';
      b.after(miss);
    });
    try {
      const drawn = await pixels(await open.screenshot());
      const missing = await pixels(await z.page.locator('#missGlyph').screenshot());
      expect(colourful(missing)).toBe(0);
      expect(colourful(drawn)).toBeGreaterThan(20);
    } finally {
      await z.page.evaluate(() => document.getElementById('missGlyph')?.remove());
    }
  });

  it('📂 of the canvas bar says in a toast that no program can open the folder', async () => {
    await forgetToasts(z.page);
    await z.page.click('#wfWorkspace .ws-open');
    // the folder's path is named, to be copied by a user without a file manager
    const said = await waitFor(async () =>
      (await seenToasts(z.page)).find((s) => s.startsWith('无法打开文件夹：没有可用的系统打开方式，可手动打开：')),
    );
    const named = said.slice(said.indexOf('：', said.indexOf('可手动打开')) + 1);
    expect(path.isAbsolute(named) && fs.statSync(named).isDirectory()).toBe(true);
  });

  it("the Markdown window's reveal names the file it could not show", async () => {
    const file = path.join(fs.realpathSync(tempDir('fresh-md')), 'notes.md');
    fs.writeFileSync(file, '# Notes\n');
    await forgetToasts(z.page);
    await z.page.evaluate((f) => (window as any).openMdViewer(f), file);
    await z.page.click('#mdViewerRevealBtn');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes(`无法打开路径：没有可用的系统打开方式，可手动打开：${file}`),
    );
    await z.page.click('#mdViewerCloseBtn');
  });

  it("the settings' 打开存档位置 gives the same reason", async () => {
    await forgetToasts(z.page);
    await z.page.click('#btnSettings');
    await z.page.click('#ovFoot button:text-is("打开存档位置")');
    const save = path.join(z.dataDir, 'save');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes(`无法打开存档位置：没有可用的系统打开方式，可手动打开：${save}`),
    );
    await z.page.click('#overlay .ov-close-btn');
  });

  it('选择文件夹 of the canvas bar shows, asks for the folder in the page and takes it by Enter', async () => {
    const browse = z.page.locator('#wfWorkspace .ws-browse');
    expect(await browse.getAttribute('title')).toBe('选择文件夹');
    const box = await browse.boundingBox();
    expect(box && box.width > 10 && box.x + box.width <= 1440 && box.y >= 0).toBe(true);
    await browse.click();
    await z.page.waitForSelector(`${shellDialog} input`);
    expect(await z.page.textContent(`${shellDialog} h3`)).toBe('选择文件夹');
    await z.page.fill(`${shellDialog} input`, picked);
    await z.page.press(`${shellDialog} input`, 'Enter');
    // the field shows the pick at once; the canvas takes it once the host said it is a folder
    await waitFor(() => z.page.evaluate((p) => (window as any).ZelvikEditor.S.wf.workspace === p, picked));
    expect(await z.page.inputValue('#wfWsInput')).toBe(picked);
    expect(await z.page.$(shellDialog)).toBeNull();
  });

  it('a folder prompt opened from a dialog takes the typed path, and the dialog answers it', async () => {
    const typed = fs.realpathSync(tempDir('fresh-typed'));
    await z.page.evaluate(() => {
      const w = window as any;
      w.__folder = undefined;
      void w.chooseWorkspaceFolderDialog({}).then((v: string) => {
        w.__folder = v;
      });
    });
    await z.page.click('#zovDialog.on .ws-pick');
    await z.page.waitForSelector(`${shellDialog} input`);
    // the prompt speaks the window's language and says what it asks, not the dialog's title again
    expect(await z.page.locator(`${shellDialog} button`).allTextContents()).toEqual(['确定', '取消']);
    expect(await z.page.textContent('#zovDlgTitle')).toBe('请填写工作目录');
    expect(await z.page.textContent(`${shellDialog} h3`)).toBe('选择文件夹');
    // typed keys, past the dialog beneath: the prompt starts at the canvas's folder, so its text is replaced
    await z.page.keyboard.press('Control+A');
    await z.page.keyboard.type(typed);
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await z.page.inputValue('#zovDialog textarea.zov-form-input')) === typed);
    await z.page.click('#zovDlgFoot button.primary');
    await waitFor(() => z.page.evaluate(() => (window as any).__folder));
    expect(await z.page.evaluate(() => (window as any).__folder)).toBe(typed);
  });

  it("the 工作区 chip's folder prompt answers OK by Enter", async () => {
    const other = fs.realpathSync(tempDir('fresh-chip'));
    const id = await z.page.evaluate(() => {
      const w = window as any;
      const st = w.ZelvikSessions.newAgentSession();
      w.ZelvikSessions.agentSelectSession(st.id);
      w.ZelvikConversation.renderAgentSession();
      return st.id as string;
    });
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentWsTrigger', { state: 'visible' });
    await z.page.click('#agentWsTrigger');
    await z.page.waitForSelector(`${shellDialog} input`);
    await z.page.fill(`${shellDialog} input`, other);
    await z.page.keyboard.press('Enter');
    await waitFor(() =>
      z.page.evaluate((a) => (window as any).ZelvikSessions.agentSessionById(a.id)?.workspace === a.other, {
        id,
        other,
      }),
    );
    await z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());
    expect(await z.page.textContent('#agentWsTriggerVal')).toBe(path.basename(other));
  });
});
