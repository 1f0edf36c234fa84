import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';
import { previewToggleGap } from './prompt-toggle';

/** Every visible text whose box reaches past its control or a clipping ancestor, as "text (where)". */
const overflowing = () =>
  (window as any).eval(`(() => {
    const out = [];
    const clipAncestor = (el) => {
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') return p;
      }
      return null;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent || '').trim();
      const el = n.parentElement;
      if (!text || !el) continue;
      if (el.closest('#toastBox, script, style, option, [hidden]')) continue;
      const st = getComputedStyle(el);
      if (st.visibility === 'hidden' || st.display === 'none') continue;
      const r = document.createRange();
      r.selectNodeContents(n);
      const tr = r.getBoundingClientRect();
      if (tr.width < 1 || tr.height < 1) continue;
      const ctl = el.closest('button, select, label, .btn, .tb-tool') || el;
      const cb = ctl.getBoundingClientRect();
      const clip = clipAncestor(el);
      // a scroll box may hide a text below its fold: only its sides count
      const boxes = [cb];
      if (clip) {
        const k = clip.getBoundingClientRect();
        boxes.push({ left: k.left, right: k.right, bottom: Infinity });
      }
      // a text cut by its own ellipsis or scroll box counts too
      const cut = el.scrollWidth > el.clientWidth + 1 && st.overflowX !== 'visible';
      const past = boxes.some((b) => tr.left < b.left - 1 || tr.right > b.right + 1 || tr.bottom > b.bottom + 1);
      if (cut || past) out.push(text + ' (' + (ctl.id || ctl.className || ctl.tagName) + ')');
    }
    return out;
  })()`);

describe('English that fits at 1280 × 800', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({
      files: {
        'save/default.json': JSON.stringify({
          id: 'default',
          name: 'Demo',
          nodes: [
            { id: 'a', kind: 'input_text', title: 'Brief', x: 40, y: 40, w: 240, h: 150, text: 'Write a poem' },
            {
              id: 'b',
              kind: 'proc_text',
              title: 'Poem',
              x: 340,
              y: 40,
              w: 320,
              h: 240,
              prompt: 'go',
              output: { kind: 'text', text: 'Roses are red.' },
              ranAt: 1,
            },
          ],
          wires: [{ id: 'w1', from: 'a', fromIndex: 0, to: 'b', toIndex: 1 }],
          groups: [],
          marks: [],
        }),
        // storage rows of one file and of two, and one canvas backup
        'save-backups/default/default-01.json': '{}',
        'dad-home/sessions/a.json': '{}',
        'dad-home/sessions/b.json': '{}',
      },
    });
    await z.page.setViewportSize({ width: 1280, height: 800 });
    await z.page.click('#btnLang');
    await z.page.waitForFunction(() => (window as any).I18n.getLocale() === 'en');
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('no visible English text overflows its control, and the toolbar keeps to two rows', async () => {
    await z.page.waitForSelector('.wf-node[data-nid="b"] .n-out-review');
    const list: string[] = await z.page.evaluate(overflowing);
    expect(list).toEqual([]);
    const rows: number = await z.page.evaluate(() => {
      const tools = document.querySelector('#topbar .tb-tools')!.getBoundingClientRect();
      const views = document.getElementById('views')!.getBoundingClientRect();
      // the view buttons sit beside the tools, not on a row of their own
      if (views.right > tools.left || views.top < tools.top - 2) return 99;
      const mids = [...document.querySelectorAll<HTMLElement>('#topbar .tb-tools button, #topbar .tb-tools select')]
        .filter((b) => b.offsetWidth > 0)
        .map((b) => {
          const r = b.getBoundingClientRect();
          return (r.top + r.bottom) / 2;
        })
        .sort((x, y) => x - y);
      // controls whose middles lie within a few pixels share a row
      return mids.filter((m, i) => i === 0 || m - mids[i - 1] > 8).length;
    });
    expect(rows).toBeLessThanOrEqual(2);
  });

  it('no English text overflows on the settings page and in the add-provider dialog', async () => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#setProvTiles .prov-tile');
    expect(await z.page.evaluate(overflowing)).toEqual([]);
    await z.page.click('#setProvidersSec button >> nth=0');
    await z.page.waitForSelector('#provCfgDlg.on #addProvMode');
    for (const mode of ['catalog', 'manual', 'paste']) {
      await z.page.selectOption('#addProvMode', mode);
      expect(await z.page.evaluate(overflowing), mode).toEqual([]);
    }
    await z.page.keyboard.press('Escape');
    await z.page.keyboard.press('Escape');
  });

  it('the effort selects name 强 "Strong"', async () => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#setDadEffort option[value="xhigh"]', { state: 'attached' });
    expect(await z.page.$$eval('#setDadEffort option', (os) => os.map((o) => o.textContent))).toEqual([
      'Light',
      'Standard',
      'Strong',
      'Strongest',
    ]);
    expect(await z.page.textContent('#assistEffortSel option[value="xhigh"]')).toBe('Strong');
    await z.page.keyboard.press('Escape');
  });

  it('the storage rows and the backup line count one file and one copy, two files and two copies', async () => {
    const storage = async () => {
      await z.page.click('#btnSettings');
      await z.page.waitForSelector('#setStorageList .sc-row[data-id="sessions"]');
      await waitFor(async () => /\d+ cop/.test((await z.page.textContent('#setBackupStatus')) ?? ''));
      const size = (id: string) => z.page.textContent(`#setStorageList .sc-row[data-id="${id}"] .sc-size`);
      const seen = {
        backups: await size('wf_backup'),
        sessions: await size('sessions'),
        line: (await z.page.textContent('#setBackupStatus'))?.split(' · ')[1],
      };
      await z.page.keyboard.press('Escape');
      return seen;
    };
    expect(await storage()).toEqual({ backups: '2 B · 1 file', sessions: '4 B · 2 files', line: '1 copy' });
    fs.writeFileSync(path.join(z.dataDir, 'save-backups', 'default', 'default-02.json'), '{}');
    expect(await storage()).toEqual({ backups: '4 B · 2 files', sessions: '4 B · 2 files', line: '2 copies' });
  });

  it("the text card's preview toggle stands beside its prompt, never over it", async () => {
    await z.page.click('.wf-node[data-nid="b"] .n-head', { position: { x: 4, y: 4 } });
    const toggle = '.wf-node[data-nid="b"] .n-md-toggle';
    await z.page.waitForSelector(toggle);
    expect(await z.page.textContent(toggle)).toBe('Preview');
    const gap = await previewToggleGap(z.page, '.wf-node[data-nid="b"]');
    expect(gap).toBeGreaterThanOrEqual(0);
    await z.page.keyboard.press('Escape');
  });

  it('the canvas selector counts its nodes in English', async () => {
    const opts = await z.page.$$eval('#wfSelect option', (os) => os.map((o) => o.textContent));
    expect(opts).toContain('Demo (2 nodes)');
  });

  it('the sign-in dialog shows its whole title beside or above its tabs', async () => {
    await z.page.click('#btnAccount');
    await z.page.waitForSelector('#authDlg .acct-tab');
    const title = await z.page.$eval('#authDlg .acct-dlg-title', (e) => ({
      text: e.textContent,
      cut: e.scrollWidth > e.clientWidth + 1,
    }));
    expect(title).toEqual({ text: 'Sign in to your Zelvik account', cut: false });
    expect(await z.page.evaluate(overflowing)).toEqual([]);
    await z.page.locator('#authDlg').press('Escape');
  });

  it("a help mark of the provider dialog stands on its label's line", async () => {
    await z.page.click('#btnSettings');
    await z.page.click('#setProvTiles .prov-tile >> nth=0');
    await z.page.waitForSelector('#provCfgDlg.on .prov-tip');
    const off: string[] = await z.page.$$eval('#provCfgDlg .prov-field', (fields) =>
      fields.flatMap((f) => {
        const tip = f.querySelector('.prov-tip');
        const label = f.querySelector('.prov-field-label');
        if (!tip || !label) return [];
        const a = tip.getBoundingClientRect();
        const b = label.getBoundingClientRect();
        return Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) > 4 ? [label.textContent ?? ''] : [];
      }),
    );
    expect(off).toEqual([]);
    await z.page.keyboard.press('Escape');
    await z.page.keyboard.press('Escape');
  });

  it('counts one wire as a wire, two as wires', async () => {
    expect(await z.page.textContent('#statCounts')).toBe('2 nodes · 1 wire');
    await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.wires.push({ id: 'w2', from: 'a', fromIndex: 0, to: 'b', toIndex: 2 });
      (window as any).ZelvikEditor.renderAll();
    });
    expect(await z.page.textContent('#statCounts')).toBe('2 nodes · 2 wires');
  });
});
