/**
 * The long-task select controls on a test page inside the real main window: the
 * text box only filters, a value is picked from the list, a new value only through
 * the explicit entry; and the agent option set behind the model panel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

describe('long-task select controls', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
  });
  afterAll(async () => {
    // The optional call matters when startZelvik throws: afterAll still runs then, with z unset,
    // and must not add a second error.
    await z?.stop();
  });

  /** mounts one control in a test box; `opts` may name `onChange` as true to record picks */
  const mount = (kind: 'selField' | 'multiSelField', opts: Record<string, unknown>) =>
    z.page.evaluate(
      ({ kind, opts }) => {
        const w = window as any;
        // A fresh array on each mount, so the picks a test compares come from its own control and
        // not from an earlier one.
        w.__picks = [];
        // The box of the previous mount goes first; two boxes with this id would make the
        // "#ctlTest ..." selectors match both controls.
        document.getElementById('ctlTest')?.remove();
        const box = document.createElement('div');
        box.id = 'ctlTest';
        box.style.cssText = 'position:fixed;left:20px;top:20px;width:320px;z-index:99999;background:#222';
        document.body.append(box);
        // The recorders come after the spread, so they are set whatever opts holds. Functions
        // could not be passed in through evaluate anyway, as its argument is serialized.
        const h = w.ZelvikLongTaskStrip.ctl[kind]({
          ...opts,
          onChange: (v: string) => w.__picks.push(v),
          onChangeList: (v: string[]) => w.__picks.push(v),
        });
        // The handle stays on window because value() reads it in a later evaluate call, and an
        // object with methods cannot be returned to the test.
        w.__ctl = h;
        box.append(h.el);
      },
      { kind, opts },
    );
  // One inner array for each block in the list, a group's heading first: group G with item c reads
  // ['G', 'c']. A list without blocks gives [].
  const shown = () =>
    z.page.evaluate(() =>
      [...document.querySelectorAll('#ctlTest .lt-sel-blk')].map((b) =>
        [...b.children].map((c) => c.textContent ?? ''),
      ),
    );
  const picks = () => z.page.evaluate(() => (window as any).__picks);
  const value = () => z.page.evaluate(() => (window as any).__ctl.value());

  it('groups loose entries first, hides empty groups, offers the empty entry with its placeholder', async () => {
    await mount('selField', {
      allowEmpty: true,
      options: ['a', { v: 'b', name: 'Bee' }, { group: 'G', items: ['c'] }, { group: 'Empty', items: [null] }],
    });
    expect(await z.page.getAttribute('#ctlTest .lt-sel-in', 'placeholder')).toBe('跟随默认');
    await z.page.focus('#ctlTest .lt-sel-in');
    expect(await shown()).toEqual([['跟随默认'], ['a', 'Bee'], ['G', 'c']]);
    // Enter with a filter picks the first entry shown
    await z.page.keyboard.type('e');
    // Only "Bee" contains the typed e, and it does so in its name, not in its value b. The pick
    // then yields the value while the box shows the name.
    await z.page.keyboard.press('Enter');
    expect(await value()).toBe('b');
    expect(await z.page.inputValue('#ctlTest .lt-sel-in')).toBe('Bee');
    // typing never commits: Escape brings the label of the unchanged value back
    await z.page.focus('#ctlTest .lt-sel-in');
    await z.page.keyboard.type('zzz');
    expect(await shown()).toEqual([]);
    expect(await z.page.textContent('#ctlTest .lt-sel-empty')).toBe('没有候选项');
    await z.page.keyboard.press('Escape');
    expect(await z.page.inputValue('#ctlTest .lt-sel-in')).toBe('Bee');
    // One entry for the whole test: neither the typed "zzz" nor the Escape after it reported a
    // change.
    expect(await picks()).toEqual(['b']);
  });

  it('offers a new value only when no option has it, letter case aside', async () => {
    await mount('selField', { allowNew: true, options: ['Result'] });
    await z.page.focus('#ctlTest .lt-sel-in');
    await z.page.keyboard.type('result');
    expect((await shown()).flat()).toEqual(['Result']);
    // The box now reads "results", which "Result" neither equals nor contains, so the explicit new
    // entry is the only one left for Enter.
    await z.page.keyboard.type('s');
    expect((await shown()).flat()).toEqual(['＋ 新建「results」']);
    await z.page.keyboard.press('Enter');
    expect(await value()).toBe('results');
    // a value no option carries stays and is marked
    expect(await z.page.getAttribute('#ctlTest .lt-sel', 'class')).toContain('lt-sel-unknown');
  });

  it('typing into a box whose list was closed by a pick or by Escape keeps every letter typed', async () => {
    await mount('selField', { allowNew: true, options: ['alpha', 'beta'] });
    await z.page.focus('#ctlTest .lt-sel-in');
    // Nothing is typed yet, so Enter takes the first entry of the unfiltered list.
    await z.page.keyboard.press('Enter');
    expect(await value()).toBe('alpha');
    // the pick closed the list, the box keeps the focus: typing opens it on the typed text alone
    await z.page.keyboard.type('bet');
    expect(await z.page.inputValue('#ctlTest .lt-sel-in')).toBe('bet');
    // "bet" is part of "beta" but equals no option, so the match and the new entry both show, the
    // match first.
    expect((await shown()).flat()).toEqual(['beta', '＋ 新建「bet」']);
    await z.page.keyboard.press('Escape');
    expect(await z.page.inputValue('#ctlTest .lt-sel-in')).toBe('alpha');
    await z.page.keyboard.type('result');
    await z.page.keyboard.press('Enter');
    expect(await value()).toBe('result');
    expect(await picks()).toEqual(['alpha', 'result']);
  });

  it('the multi select toggles values, shows tags and offers no new entry for a selected text', async () => {
    await mount('multiSelField', { allowNew: true, options: ['x', 'y'] });
    expect(await z.page.textContent('#ctlTest .lt-sel-tags')).toBe('留空 = 全部');
    await z.page.focus('#ctlTest .lt-sel-in');
    await z.page.keyboard.press('Enter');
    expect(await value()).toEqual(['x']);
    await z.page.keyboard.type('w');
    await z.page.keyboard.press('Enter');
    expect(await value()).toEqual(['x', 'w']);
    // fill replaces the whole text, so the filter is exactly "w" whatever the last pick left in
    // the box. No option matches it, and being selected already it is not offered as new either.
    await z.page.fill('#ctlTest .lt-sel-in', 'w');
    expect((await shown()).flat()).toEqual([]);
    await z.page.click('#ctlTest .lt-sel-tag:has-text("x") .lt-sel-tagx');
    expect(await value()).toEqual(['w']);
  });

  it('the agent option set: a pair key names its route, an assistant effort "off" gives no default effort', async () => {
    const r = await z.page.evaluate(() => {
      const w = window as any;
      const ctl = w.ZelvikLongTaskStrip.ctl;
      const opts = ctl.agentOpts();
      const out: Record<string, unknown> = { pair: opts.routeOfModel('r9|m1'), empty: opts.routeOfModel('') };
      const lt = w.ZelvikLongTasks.LT();
      // The assigned object has neither ctl nor render, yet both must be there when ui is read
      // back, next to the new extra. The check runs in the page and returns a boolean, since
      // functions do not survive the trip out.
      lt.ui = { extra: 1 };
      out.kept = typeof lt.ui.ctl?.selField === 'function' && lt.ui.extra === 1 && typeof lt.ui.render === 'function';
      return out;
    });
    expect(r).toMatchObject({ pair: 'r9', empty: '', kept: true });
    const eff = await z.page.evaluate(() => {
      const St = (window as any).ZelvikLongTaskStrip;
      St.settings().assistEffort = 'off';
      // Both values are read before the setting changes to "max" below; the array keeps them as
      // they were under "off".
      const off = [St.ctl.defaults().effort, St.inheritDefaults(null).effort];
      St.settings().assistEffort = 'max';
      return [...off, St.ctl.defaults().effort];
    });
    expect(eff).toEqual(['', '', 'max']);
  });
});
