/*
 * Starts Zelvik for each describe block and checks, in its page, the help shown around node
 * parameters: tips, the documentation window, the section in settings forms and the card chip. Two
 * further blocks check the JSON form view of text nodes and the removal of `npParams` from a saved
 * canvas. Tests lay their nodes with layCanvas and address them by the ids it returns, then either
 * call the page's globals or click real elements. The tests of one block share a page, so toasts
 * and registered forms carry over from one to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

type W = any;

describe('parameter tips, documentation window, form sections and the card chip', () => {
  let z: Zelvik;
  // Runs the function inside the page, so it can't see the test's variables: whatever it needs has
  // to come through the single `arg`, and both that and the result must survive serialisation.
  const ev = <A, R>(fn: (a: A) => R, arg?: A) => z.page.evaluate(fn as never, arg as never) as Promise<R>;

  beforeAll(async () => {
    z = await startZelvik({ dataDir: tempDir('param-docs') });
    await watchToasts(z.page);
  });
  // The `?.` matters when startZelvik fails: `z` is then still undefined, and the teardown must
  // not cover the real failure with its own.
  afterAll(async () => {
    await z?.stop();
  });

  const openForm = async (id: string) => {
    await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), id);
    await z.page.waitForSelector('#ovBody .ns-form');
  };

  it('the tip opens below its icon, above it near the bottom, 8 px inside the right edge, and hides on scroll, press and Esc', async () => {
    // Each call builds a new probe icon at the given spot and returns the tip's gaps to it. Only
    // one of `below` and `above` can be positive, since the box lies on one side of the icon; a
    // caller reads the one it expects.
    const place = (where: { left: number; top: number }) =>
      ev((p: { left: number; top: number }) => {
        const w = window as W;
        document.getElementById('npTipProbe')?.remove();
        const q = w.ZelvikParamDocs.npQ('一段说明文字，足够长，能看出提示框的宽度。');
        q.id = 'npTipProbe';
        Object.assign(q.style, { position: 'fixed', left: `${p.left}px`, top: `${p.top}px` });
        document.body.append(q);
        // dispatchEvent runs its listeners before it returns, so the box can be measured on the
        // next lines without waiting. A tip shown after a delay would fail here.
        q.dispatchEvent(new MouseEvent('mouseenter'));
        const box = document.querySelector('.np-qtip') as HTMLElement;
        const r = q.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        return {
          shown: getComputedStyle(box).display !== 'none',
          text: box.textContent,
          below: b.top - r.bottom,
          above: r.top - b.bottom,
          right: document.documentElement.clientWidth - b.right,
        };
      }, where);
    const mid = await place({ left: 200, top: 200 });
    expect(mid).toMatchObject({ shown: true, text: '一段说明文字，足够长，能看出提示框的宽度。' });
    // the box's corner lands on whole pixels while its size follows the font: each gap is 8 within half a pixel
    expect(Math.abs(mid.below - 8)).toBeLessThanOrEqual(0.5);
    const h = await ev(() => innerHeight);
    // With its top at h - 20 the icon has fewer than 20 px of window under it, so the tip has no
    // room there and `above` must be the gap of 8.
    const low = await place({ left: 200, top: h - 20 });
    expect(Math.abs(low.above - 8)).toBeLessThanOrEqual(0.5);
    const w = await ev(() => document.documentElement.clientWidth);
    // The icon starts 16 px from the right edge. A box lined up with it would run out of the
    // window, so it has to shift left until 8 px remain.
    const edge = await place({ left: w - 16, top: 200 });
    expect(Math.abs(edge.right - 8)).toBeLessThanOrEqual(0.5);
    const shown = () =>
      ev(() => getComputedStyle(document.querySelector('.np-qtip') as HTMLElement).display !== 'none');
    // Each way of hiding starts from a visible tip, which is why `place` runs again before Escape
    // and before the click. The click at 5,5 is well away from the icon at 200,200, so it counts
    // as a press elsewhere.
    await ev(() => document.getElementById('canvas')?.dispatchEvent(new Event('scroll')));
    expect(await shown()).toBe(false);
    await place({ left: 200, top: 200 });
    await z.page.keyboard.press('Escape');
    expect(await shown()).toBe(false);
    await place({ left: 200, top: 200 });
    await z.page.mouse.click(5, 5);
    expect(await shown()).toBe(false);
  });

  it('every form ends with the parameter section, a late form too and never twice; its window opens above the settings', async () => {
    // A wire is listed as from, to, output index, input index; 9001 is the input index of the
    // parameter port. Both texts feed that one port, and the order of the wires gives the "A → B"
    // that the window must show.
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'input_text', fields: { text: '{"temperature": 0.3}', title: 'A' } },
        b: { kind: 'input_text', fields: { text: '{"effort": "low"}', title: 'B' } },
        p: { kind: 'proc_text', fields: { temperature: 0.7 } },
      },
      [
        ['a', 'p', 0, 9001],
        ['b', 'p', 0, 9001],
      ],
    );
    await openForm(ids.p);
    expect(await z.page.locator('#ovBody .np-section').count()).toBe(1);
    await z.page.click('#ovBody .np-doc-btn');
    await z.page.waitForSelector('#zovDialog.on .np-doc');
    const doc = await z.page.textContent('#zovDialog');
    expect(doc).toContain('参数端子 · 参数说明');
    expect(doc).toContain('本次参数来自：A → B');
    expect(doc).toContain('temperature');
    // The current value is the node's own 0.7 although wire A carries 0.3: no run has been
    // started, so nothing has been overridden yet.
    expect(doc).toContain('number · 默认 0.7 · 当前 0.7');
    await z.page.click('#zovDialog button:has-text("关闭")');
    // "detached" is met as soon as nothing matches the selector, so losing the class `on` is
    // enough. A timeout is swallowed, and the section count below decides the test.
    await z.page.waitForSelector('#zovDialog.on', { state: 'detached' }).catch(() => {});
    expect(await z.page.locator('#ovBody .np-section').count()).toBe(1);

    // a form registered after start-up, registered twice, gets one section
    await forgetToasts(z.page);
    const late = await ev((pid: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(pid);
      const form = {
        build(ctx: any) {
          ctx.hint('晚来的表单');
        },
      };
      w.registerNodeSettingsForm('proc_text', form);
      w.registerNodeSettingsForm('proc_text', form);
      // The open dialog was built from the former form. It has to close before it opens again, or
      // the newly registered build would not be what is examined.
      w.closeNodeSettingsDialog({ skipSave: true });
      w.openNodeSettingsDialog(n);
      const body = document.getElementById('ovBody') as HTMLElement;
      return { late: body.textContent?.includes('晚来的表单'), sections: body.querySelectorAll('.np-section').length };
    }, ids.p);
    expect(late).toEqual({ late: true, sections: 1 });

    // a section that fails is told and the form stands
    const broken = await ev((pid: string) => {
      const w = window as W;
      w.registerNodeSettingsForm('proc_text', {
        build(ctx: any) {
          ctx.hint('表单本身');
          // The form's own hint is already drawn when ctx.node is swapped for a proxy that throws
          // on every property read. The failure therefore hits code that reads the node after
          // build has returned, and the hint must still be there.
          ctx.node = new Proxy(
            {},
            {
              get: () => {
                throw new Error('坏节点');
              },
            },
          );
        },
      });
      w.closeNodeSettingsDialog({ skipSave: true });
      w.openNodeSettingsDialog(w.ZelvikGraph.nodeById(pid));
      return (document.getElementById('ovBody') as HTMLElement).textContent?.includes('表单本身');
    }, ids.p);
    expect(broken).toBe(true);
    expect(await seenToasts(z.page)).toContain('参数覆写面板出错：坏节点');
  });

  it('a node without keys says so; the chip tells wires, keys, errors and the running mark', async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'input_text', fields: { text: '{"n": 1}' } },
        bad: { kind: 'input_text', fields: { text: '[1]', title: '坏' } },
        f: { kind: 'function', fields: {} },
        p: { kind: 'proc_text', fields: {} },
        q: { kind: 'proc_text', fields: {} },
      },
      [
        ['bad', 'p', 0, 9001],
        ['a', 'f', 0, 9001],
      ],
    );
    // Everything is read in one call, and each chip is reduced to plain values because a DOM
    // element can't be returned from the page.
    const r = await ev((i: Record<string, string>) => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const chip = (id: string) => {
        const c = w.ZelvikParamDocs.npCardChip(G.nodeById(id));
        return c ? { text: c.textContent, title: c.title, bad: c.classList.contains('bad') } : null;
      };
      const wf = G.canvas.currentVisibleWf();
      // Read before the wires change: at this moment `f` still gets {"n": 1} from `a`, so its
      // title lists the key n. The next lines replace that wire with one from the faulty text
      // '[1]'.
      const fChip = chip(i.f);
      wf.wires = wf.wires.filter((x: any) => x.to !== i.f);
      wf.wires.push({ id: 'we', from: i.bad, fromIndex: 0, to: i.f, toIndex: 9001 });
      // paramsJson is a function node's other source of keys. With it empty and the only wire
      // faulty no key is left, which is the case `fEmpty` needs.
      G.nodeById(i.f).paramsJson = '';
      return { p: chip(i.p), q: chip(i.q), f: fChip, fEmpty: chip(i.f) };
    }, ids);
    // `q` has no wire at all, so it gets no chip; `p` has one, so its chip stays even though the
    // array on it yields no key.
    expect(r.q).toBeNull();
    expect(r.p?.text).toBe('参数');
    expect(r.p?.bad).toBe(true);
    expect(r.p?.title).toBe(
      '参数端子已接线 · 暂无可用键 · 错误：参数线「坏」必须是 JSON 对象（{…}），数组不是一份参数表',
    );
    expect(r.f?.title).toBe('参数端子已接线 · n');
    // A function node words the lack of keys differently from the text node above, so the two
    // titles are checked separately.
    expect(r.fEmpty?.title.startsWith('参数端子已接线 · 参数线里没有可用的键 · 错误：')).toBe(true);
    await ev(() => (window as W).renderCanvas());
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.p}"] .np-chip.bad`);

    // the documentation window of a node without keys
    await ev(
      (id: string) => (window as W).ZelvikParamDocs.npOpenParamsDoc((window as W).ZelvikGraph.nodeById(id)),
      ids.f,
    );
    await z.page.waitForSelector('#zovDialog.on .np-doc');
    expect(await z.page.textContent('#zovDialog')).toContain('本节点没有可覆写的参数');
    await z.page.click('#zovDialog button:has-text("关闭")');
    expect(await seenToasts(z.page)).not.toContain('参数覆写面板出错：');
  });
});

describe('the JSON form view of text nodes', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ dataDir: tempDir('param-json') });
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('a pure-JSON text shows the form; the JSON chip switches to the source and back; none on read-only, batch or inheriting nodes', async () => {
    const json = '{"name": "甲", "n": 2}';
    // Only `j` may show the form. The others each miss one condition: `ro` is read-only, `bt` is a
    // batch, `inh` takes its text from `src` over input 0, and `plain` is not JSON.
    const ids = await layCanvas(
      z.page,
      {
        j: { kind: 'input_text', fields: { text: json } },
        ro: { kind: 'input_text', fields: { text: json, ro: true } },
        bt: { kind: 'input_text', fields: { text: json, batch: true } },
        src: { kind: 'input_text', fields: { text: 'x' } },
        inh: { kind: 'input_text', fields: { text: json } },
        plain: { kind: 'input_text', fields: { text: 'hello' } },
      },
      [['src', 'inh', 0, 0]],
    );
    const card = (id: string) => `.wf-node[data-nid="${id}"]`;
    await z.page.waitForSelector(`${card(ids.j)} .np-json-form`);
    // Reads key and value of each row. Input values are strings, so the number 2 comes back as
    // '2'.
    const rows = await z.page.$$eval(`${card(ids.j)} .np-json-row`, (els) =>
      els.map((e) => [
        e.querySelector('.np-json-key')?.textContent,
        (e.querySelector('input') as HTMLInputElement).value,
      ]),
    );
    expect(rows).toEqual([
      ['name', '甲'],
      ['n', '2'],
    ]);
    // The second argument of expect names the node kind when a check fails, as the loop would
    // otherwise not tell which one had a chip.
    for (const k of ['ro', 'bt', 'inh', 'plain']) expect(await z.page.$(`${card(ids[k])} .np-json-chip`), k).toBeNull();
    const chip = `${card(ids.j)} .np-json-chip`;
    expect(await z.page.getAttribute(chip, 'title')).toBe('这段正文是纯 JSON，已换成表单视图 · 点击切回源码');
    await z.page.click(chip);
    // The class `off` marks the source view. Waiting for it first is needed because `$` looks once
    // and doesn't wait, so the form might still be there.
    await z.page.waitForSelector(`${chip}.off`);
    expect(await z.page.$(`${card(ids.j)} .np-json-form`)).toBeNull();
    expect(await z.page.getAttribute(chip, 'title')).toBe('当前是源码视图 · 点击换成 JSON 表单');
    await z.page.click(chip);
    await z.page.waitForSelector(`${card(ids.j)} .np-json-form`);

    // an edit in the form writes the JSON text back
    await z.page.fill(`${card(ids.j)} .np-json-row:nth-child(2) input`, '5');
    await z.page.press(`${card(ids.j)} .np-json-row:nth-child(2) input`, 'Enter');
    // The text is parsed before comparing, so its spacing is free, but the type is not: the typed
    // '5' must come back as the number 5, as n was a number before.
    const text = await z.page.evaluate((id) => (window as any).ZelvikGraph.nodeById(id).text, ids.j);
    expect(JSON.parse(text)).toEqual({ name: '甲', n: 5 });

    // selected, the card's edit state shows the form too, and the chip still switches to the source
    // the head's left corner: its middle holds the head's buttons
    await clickOnCard(z.page, ids.j, '.n-head .n-kind');
    await z.page.waitForSelector(`${card(ids.j)}.sel .np-json-form`);
    // The second click on the chip had brought the form back, so selecting the card must not put a
    // textarea in its place. The next click on the chip does.
    expect(await z.page.$(`${card(ids.j)} textarea.n-text`)).toBeNull();
    await z.page.click(chip);
    await z.page.waitForSelector(`${card(ids.j)} textarea.n-text`);
    expect(await z.page.$(`${card(ids.j)} .np-json-form`)).toBeNull();
  });
});

describe('legacy per-node parameters', () => {
  it('are removed on load, named once, and the file is written without them', async () => {
    const dataDir = tempDir('param-legacy');
    fs.mkdirSync(path.join(dataDir, 'save'), { recursive: true });
    // This test needs its own data directory and instance, so it stops the instance itself in
    // `finally`, also when an expectation throws.
    const z = await startZelvik({ dataDir });
    try {
      // a canvas written and opened after the boot: its warning comes while the toasts are watched
      const file = path.join(dataDir, 'save', 'old.json');
      // Only n1 carries npParams. The clean n2 must not be named, which is why the toast is
      // compared as a whole with a single title.
      fs.writeFileSync(
        file,
        JSON.stringify({
          id: 'old',
          name: '旧画布',
          nodes: [
            {
              id: 'n1',
              kind: 'proc_text',
              title: '旧文本处理',
              x: 0,
              y: 0,
              w: 360,
              h: 192,
              npParams: { temperature: 0.2 },
            },
            { id: 'n2', kind: 'input_text', title: '干净', x: 400, y: 0, w: 264, h: 144, text: '' },
          ],
          wires: [],
        }),
      );
      await watchToasts(z.page);
      expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.switchToWorkflow('old'))).toBeTruthy();
      const told = await waitFor(async () => {
        const seen = (await seenToasts(z.page)).filter((s) => s.startsWith('已移除旧版节点参数：'));
        return seen.length ? seen : null;
      });
      expect(told).toEqual(['已移除旧版节点参数：旧文本处理']);
      // The toast doesn't prove that the file was written, so the file itself is read again until
      // the old key is gone.
      await waitFor(() => !fs.readFileSync(file, 'utf8').includes('npParams'));
    } finally {
      await z.stop();
    }
  });
});
