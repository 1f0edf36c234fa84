/*
 * Drives the pop-over that sets a layer's cover picture, its two opacities and the names of its
 * ports. The setup draws the test pictures with sharp, and each case lays a fresh canvas, opens
 * the pop-over from the card's button and compares the node's stored fields with what the page
 * shows. Covers go in through queued dialog answers, so an answer has to be set before the pick
 * button is clicked. The remaining cases check which keys act on the canvas while a slider holds
 * the focus, and how a tool layer differs.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

let z: Zelvik;
let dir: string;
beforeAll(async () => {
  dir = tempDir('cover');
  // Fills a buffer with a repeatable scatter of bytes: the low 32 bits of the product are kept and
  // their top 8 taken, so the first three are 0, 158 and 60. Such data compresses far worse than a
  // flat colour, which gives the size limit on the photo something to do.
  const noise = (w: number, h: number, ch: 3 | 4) => {
    const b = Buffer.alloc(w * h * ch);
    for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
    // Sets each pixel's alpha byte to 255, so a four-channel picture starts fully opaque.
    if (ch === 4) for (let i = 3; i < b.length; i += 4) b[i] = 255;
    return b;
  };
  await sharp(noise(4000, 3000, 3), { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 95 })
    .toFile(path.join(dir, 'photo.jpg'));
  const clear = noise(300, 200, 4);
  // Byte 3 is the alpha of the first pixel. This one see-through pixel out of 60,000 is what sets
  // corner.png apart from the opaque small.png.
  clear[3] = 0;
  await sharp(clear, { raw: { width: 300, height: 200, channels: 4 } })
    .png()
    .toFile(path.join(dir, 'corner.png'));
  await sharp(noise(200, 100, 4), { raw: { width: 200, height: 100, channels: 4 } })
    .png()
    .toFile(path.join(dir, 'small.png'));
  fs.writeFileSync(path.join(dir, 'broken.png'), 'not a picture');
  z = await startZelvik();
  await z.page.setViewportSize({ width: 1600, height: 900 });
  await watchToasts(z.page);
});
afterAll(() => z?.stop());
beforeEach(() => forgetToasts(z.page));

/**
 * Returns a snapshot, not the live node. The JSON round trip also drops keys whose value is
 * undefined, which the later check that `portNames` is gone relies on.
 */
const layerOf = (id: string) =>
  z.page.evaluate((nid) => {
    const n = (window as any).ZelvikGraph.nodeById(nid);
    return JSON.parse(JSON.stringify(n));
  }, id);
const btnTitle = (id: string) => z.page.getAttribute(`#coverBtn-${id}`, 'title');

/**
 * Picks a file through the open pop-over and measures the cover that results. It waits for
 * `bgImage` to change, so it suits only a file that gives a new cover: one that fails to decode,
 * or gives the same data again, would leave it waiting.
 */
async function pickCover(id: string, file: string): Promise<any> {
  const before = (await layerOf(id)).bgImage ?? '';
  await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(dir, file)] }]);
  await z.page.click('#coverPop .cover-pick');
  await waitFor(async () => ((await layerOf(id)).bgImage ?? '') !== before);
  const url = (await layerOf(id)).bgImage as string;
  // Decoding in the page gives the true pixel size and proves that the stored data is a readable
  // picture.
  const size = await z.page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, url);
  // Skips the five characters of `data:` and stops at the semicolon, so a URL starting
  // data:image/png;base64 gives image/png. `bytes` is the length of the whole data URL, not of the
  // decoded picture.
  return { type: url.slice(5, url.indexOf(';')), bytes: url.length, size };
}

describe('layer cover and port names', () => {
  it('picks covers through the open dialog and re-encodes them; both opacities show', async () => {
    const n = await layCanvas(z.page, { L: { kind: 'super', fields: { title: '层' } } });
    expect(await btnTitle(n.L)).toBe('节点层外观：未设背景图 · 端子未命名（点击设置）');
    await clickOnCard(z.page, n.L, `#coverBtn-${n.L}`);
    await z.page.waitForSelector('#coverPop.on');
    expect(await z.page.textContent('#coverPop .cover-preview')).toBe('该节点层还没有封面');
    expect(await z.page.isDisabled('#coverPop .cover-clear')).toBe(true);

    const photo = await pickCover(n.L, 'photo.jpg');
    expect(photo.type).toBe('image/jpeg');
    expect(photo.bytes).toBeLessThanOrEqual(512 * 1024);
    expect(photo.size[0]).toBeLessThanOrEqual(1600);
    // The precision of 2 allows a difference under 0.005, enough for the rounding of a scaled side
    // but not for a stretched or cropped picture.
    expect(photo.size[0] / photo.size[1]).toBeCloseTo(4 / 3, 2);
    expect(await seenToasts(z.page)).toContain('已设置封面（透明度可在封面面板里调）');
    await waitFor(() => z.page.$('#coverPop .cover-preview.filled img[alt="封面预览"]'));
    expect(await btnTitle(n.L)).toBe('节点层外观：已设背景图 · 端子未命名（点击设置）');
    // The transparent pixel must survive, so this cover is expected as PNG. The next one is a PNG
    // file too but fully opaque, and is expected as JPEG; both are small enough to keep their
    // size.
    expect(await pickCover(n.L, 'corner.png')).toMatchObject({ type: 'image/png', size: [300, 200] });
    expect(await pickCover(n.L, 'small.png')).toMatchObject({ type: 'image/jpeg', size: [200, 100] });

    // a picture that does not decode leaves the cover as it was
    const kept = (await layerOf(n.L)).bgImage;
    await call(z.page, 'testDialogAnswers', [{ filePaths: [path.join(dir, 'broken.png')] }]);
    await z.page.click('#coverPop .cover-pick');
    await waitFor(async () => (await seenToasts(z.page)).includes('这张图片无法解析，请换一张（PNG / JPG / WebP）'));
    // Checked after the toast, when the failed pick is over; sooner, an unchanged cover would
    // prove nothing.
    expect((await layerOf(n.L)).bgImage).toBe(kept);

    const body = `.wf-node[data-nid="${n.L}"] > .n-body`;
    expect(await z.page.getAttribute(body, 'class')).toContain('has-cover');
    await z.page.fill('#coverPop .cover-op.bgBodyOpacity', '70');
    await z.page.fill('#coverPop .cover-op.bgStageOpacity', '35');
    expect((await layerOf(n.L)).bgBodyOpacity).toBe(70);
    // The node stores a percentage and the page uses a fraction: 70 becomes 0.7 on the card body,
    // and 35 becomes 0.35 on the stage of the opened layer below.
    expect(await z.page.$eval(body, (e) => (e as HTMLElement).style.getPropertyValue('--cover-op'))).toBe('0.7');
    await z.page.evaluate((id) => {
      const w = window as any;
      w.ZelvikGraph.nodeById(id).superOpen = true;
      w.renderCanvas();
    }, n.L);
    // The selector also fixes the order: the cover has to be the first child of the stage, ahead
    // of its other content.
    const stageCover = `.wf-node[data-nid="${n.L}"] > .super-stage > .super-stage-cover:first-child`;
    await waitFor(() => z.page.$(stageCover));
    expect(await z.page.$eval(stageCover, (e) => (e as HTMLElement).style.opacity)).toBe('0.35');

    await z.page.click('#coverPop .cover-clear');
    await waitFor(async () => !(await layerOf(n.L)).bgImage);
    await waitFor(async () => !(await z.page.$(stageCover)));
    expect(await z.page.textContent('#coverPop .cover-preview')).toBe('该节点层还没有封面');
    // an undo brings the cover back at once, though the card's signature leaves covers out
    await z.page.evaluate(() => (window as any).stepHistory('undo'));
    await waitFor(() => z.page.$(stageCover));
    // JPEG is right here because the last cover that took effect came from small.png; the broken
    // file changed nothing.
    expect((await layerOf(n.L)).bgImage).toMatch(/^data:image\/jpeg;/);
    // an undo closes the node pop-overs; the button opens this one again and closes it
    await waitFor(async () => !(await z.page.$('#coverPop.on')));
    await z.page.click(`#coverBtn-${n.L}`);
    await z.page.waitForSelector('#coverPop.on .cover-preview.filled');
    await z.page.click(`#coverBtn-${n.L}`);
    await waitFor(async () => !(await z.page.$('#coverPop.on')));
  });

  it('names ports in the pop-over: 12 characters, Escape, unchanged, empty; names on the outer badges', async () => {
    const n = await layCanvas(
      z.page,
      {
        A: { kind: 'input_text', fields: { title: 'A' } },
        B: { kind: 'input_text', fields: { title: 'B' } },
        C: { kind: 'input_text', fields: { title: 'C' } },
        L: { kind: 'super', fields: { title: '层' } },
      },
      [
        ['A', 'L', 0, 0],
        ['B', 'L', 0, 0],
        ['C', 'L', 0, 0],
      ],
    );
    await clickOnCard(z.page, n.L, `#coverBtn-${n.L}`);
    await z.page.waitForSelector('#coverPop.on .cover-port-row');
    // Three sources feed input 0, and the label names the first two and shortens the rest to an
    // ellipsis.
    expect(await z.page.textContent('#coverPop .cover-port-row:first-child .cover-port-tag')).toBe(
      '输入1 · 来自 A、B…',
    );
    const field = '#coverPop .cover-port-name[data-dir="in"][data-port="0"]';
    const depth = () => z.page.evaluate(() => (window as any).undoStack().length);
    const d0 = await depth();
    await z.page.click(field);
    // Fourteen characters are typed and the first twelve are kept, so the stored name ends in 壹贰.
    await z.page.keyboard.type('一二三四五六七八九十壹贰叁肆');
    await z.page.keyboard.press('Enter');
    await waitFor(async () => (await layerOf(n.L)).portNames?.in?.['0'] === '一二三四五六七八九十壹贰');
    // The whole entry counts as one undo step, not one per keystroke.
    expect(await depth()).toBe(d0 + 1);
    await waitFor(async () => (await btnTitle(n.L)) === '节点层外观：未设背景图 · 已命名 1 个端子（点击设置）');
    const badge = `.wf-node[data-nid="${n.L}"] > .port.in[data-idx="0"] .port-badge.port-name`;
    await waitFor(() => z.page.$(badge));
    expect(await z.page.textContent(badge)).toBe('一二三四五六七八九十壹贰');

    // Escape puts the stored name back; leaving the field unchanged records nothing
    await z.page.click(field);
    await z.page.keyboard.type('xx');
    await z.page.keyboard.press('Escape');
    expect(await z.page.inputValue(field)).toBe('一二三四五六七八九十壹贰');
    await z.page.click(field);
    await z.page.keyboard.press('Enter');
    expect(await depth()).toBe(d0 + 1);
    // Port names are stored by direction and then by port index as a string key; no empty `out`
    // entry may appear beside `in`.
    expect((await layerOf(n.L)).portNames).toEqual({ in: { '0': '一二三四五六七八九十壹贰' } });

    await z.page.fill(field, '');
    await z.page.keyboard.press('Enter');
    // Clearing the last name has to remove `portNames` altogether, not leave an empty object on
    // the node.
    await waitFor(async () => !('portNames' in (await layerOf(n.L))));
    await waitFor(async () => !(await z.page.$(badge)));
    expect(await btnTitle(n.L)).toBe('节点层外观：未设背景图 · 端子未命名（点击设置）');
  });

  it('Ctrl+Z undoes an opacity change while the slider still holds the focus', async () => {
    const n = await layCanvas(z.page, { L: { kind: 'super', fields: { title: '层' } } });
    await clickOnCard(z.page, n.L, `#coverBtn-${n.L}`);
    await z.page.waitForSelector('#coverPop.on');
    // May be undefined if the opacity was never set; the undo then has to make it unset again.
    const before = (await layerOf(n.L)).bgBodyOpacity;
    const slider = '#coverPop .cover-op.bgBodyOpacity';
    await z.page.focus(slider);
    await z.page.keyboard.press('ArrowLeft');
    await waitFor(async () => (await layerOf(n.L)).bgBodyOpacity !== before);
    // Confirms that the undo key below is really pressed from the slider, which is the point of
    // the case.
    expect(await z.page.$eval(slider, (e) => e === document.activeElement)).toBe(true);
    // a slider takes no typed text: the canvas's undo key is the user's way back
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await layerOf(n.L)).bgBodyOpacity === before);
  });

  it('Ctrl+D and Ctrl+C, Ctrl+V act on the canvas while a slider holds the focus', async () => {
    const n = await layCanvas(z.page, { L: { kind: 'super', fields: { title: '层' } } });
    await clickOnCard(z.page, n.L, `#coverBtn-${n.L}`);
    await z.page.waitForSelector('#coverPop.on');
    // Selects the layer directly in the editor state, setting both the single selection and the
    // set, so the shortcuts have something to copy.
    await z.page.evaluate((id) => {
      const S = (window as any).ZelvikEditor.S;
      S.sel = id;
      S.selSet.clear();
      S.selSet.add(id);
    }, n.L);
    const count = () => z.page.evaluate(() => (window as any).ZelvikEditor.S.wf.nodes.length as number);
    const before = await count();
    await z.page.focus('#coverPop .cover-op.bgBodyOpacity');
    await z.page.keyboard.press('Control+d');
    await waitFor(async () => (await count()) === before + 1);
    // Focus is put back so that copy and paste also start from the slider, wherever the
    // duplication left it.
    await z.page.focus('#coverPop .cover-op.bgBodyOpacity');
    await z.page.keyboard.press('Control+c');
    await z.page.keyboard.press('Control+v');
    // Compared with the count after the duplicate, so the paste itself must have added a node.
    await waitFor(async () => (await count()) > before + 1);
  });

  it('a tool layer has the button but no port naming', async () => {
    const n = await layCanvas(z.page, { T: { kind: 'super', fields: { title: '工具', tool: true } } });
    // For a tool layer the title has no part about ports, matching the absent port section checked
    // below.
    expect(await btnTitle(n.T)).toBe('节点层外观：未设背景图（点击设置）');
    await clickOnCard(z.page, n.T, `#coverBtn-${n.T}`);
    await z.page.waitForSelector('#coverPop.on');
    expect(await z.page.$('#coverPop .cover-ports')).toBeNull();
    await z.page.click('#coverPop .np-close');
    await waitFor(async () => !(await z.page.$('#coverPop.on')));
  });
});
