/**
 * What a new user meets in the window at 1440 × 900, looked at as a person would: the top bar fits its rows
 * in both languages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

/** The lines the second row of the top bar takes: its controls grouped by their middles. */
const toolRows = () =>
  (window as any).eval(`(() => {
    const row = document.querySelector('#topbar .tb-row2');
    const mids = [...row.querySelectorAll('.tb-tools button, .tb-tools select')]
      .filter((e) => e.offsetParent)
      .map((e) => { const b = e.getBoundingClientRect(); return (b.top + b.bottom) / 2; })
      .sort((a, b) => a - b);
    return mids.filter((m, i) => i === 0 || m - mids[i - 1] > 8).length;
  })()`);

/** The canvas selector's shown option and whether its box is narrower than the select wants for its names. */
const canvasSelector = () =>
  (window as any).eval(`(() => {
    const s = document.getElementById('wfSelect');
    const shown = s.getBoundingClientRect().width;
    const keep = s.style.cssText;
    s.style.flex = 'none';
    s.style.minWidth = '0';
    s.style.maxWidth = 'none';
    const whole = s.getBoundingClientRect().width;
    s.style.cssText = keep;
    return { text: s.selectedOptions[0] && s.selectedOptions[0].textContent, cut: shown < whole - 0.5 };
  })()`);

/** The name of the session row as shown, and whether its ellipsis cuts it. */
const sessionRowName = (sid: string) =>
  (window as any).eval(`(() => {
    const n = document.querySelector('#agentSideList .side-sess[data-sid="${sid}"] .side-sess-name');
    return { text: n.textContent, cut: n.scrollWidth > n.clientWidth };
  })()`);

/**
 * The button only toggles; the flag does not choose a language but says which one to wait for.
 * Calling this with the language already shown would switch away from it and wait for a state that
 * does not come.
 */
const toEnglish = async (z: Zelvik, en: boolean) => {
  await z.page.click('#btnLang');
  await waitFor(() => z.page.evaluate((want) => document.documentElement.lang.startsWith('en') === want, en));
};

describe('first use, looked at', () => {
  let z: Zelvik;
  beforeAll(async () => {
    // All the tests below run on this one page in order. They rely on the starter canvas being
    // there and on the test before having returned to Chinese and to the canvas view.
    z = await startZelvik({ starter: true });
    await z.page.setViewportSize({ width: 1440, height: 900 });
  });
  afterAll(() => z?.stop());

  it('the top bar keeps its tools on one row at 1440 px in Chinese and in English', async () => {
    // The function is serialised and run in the page. Button middles at most 8 px apart count as
    // one line, so controls of different heights on the same row still give 1.
    expect(await z.page.evaluate(toolRows)).toBe(1);
    await z.page.click('#btnLang');
    await waitFor(() => z.page.evaluate(() => document.documentElement.lang.startsWith('en')));
    expect(await z.page.evaluate(toolRows)).toBe(1);
    // Nothing waits here for the switch back; the next test begins by waiting for the Chinese
    // canvas name, which covers it.
    await z.page.click('#btnLang');
  });

  it('the canvas selector shows the whole name and node count of the starter canvas in Chinese and in English', async () => {
    // The text is polled first because the selector may be filled after the page loads. The strict
    // comparison after it then measures the width with the final name in place.
    await waitFor(async () => (await z.page.evaluate(canvasSelector)).text === '快速开始（3 节点）');
    expect(await z.page.evaluate(canvasSelector)).toEqual({ text: '快速开始（3 节点）', cut: false });
    await toEnglish(z, true);
    await waitFor(async () => (await z.page.evaluate(canvasSelector)).text === 'Quick start (3 nodes)');
    expect(await z.page.evaluate(canvasSelector)).toEqual({ text: 'Quick start (3 nodes)', cut: false });
    // The longer English name could push the tools onto a second line, so the row count is taken
    // again while that name is shown.
    expect(await z.page.evaluate(toolRows)).toBe(1);
    await toEnglish(z, false);
  });

  it("a session's title shows whole in its sidebar row in Chinese and in English; the row's buttons come on hover", async () => {
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    // The session is built through the page's own objects, so no model has to answer. Its id is
    // returned because the row is found by its data-sid.
    const sid: string = await z.page.evaluate(() => {
      const w = window as any;
      const st = w.ZelvikSessions.newAgentSession();
      // The message is stamped with the present moment; that is what lets the row's time read
      // "just now" further down.
      Object.assign(st, { title: '测试会话一', messages: [{ role: 'user', content: '你好', at: Date.now() }] });
      w.ZelvikSessions.agentSelectSession(st.id);
      w.ZelvikSessions.renderAgentSessionSidebar();
      return st.id;
    });
    const row = `#agentSideList .side-sess[data-sid="${sid}"]`;
    await z.page.waitForSelector(`${row} .side-sess-name`);
    expect(await z.page.evaluate(sessionRowName, sid)).toEqual({ text: '测试会话一', cut: false });
    await toEnglish(z, true);
    // The title is the session's own and stays the same in both languages, so it cannot tell when
    // the sidebar has been redrawn. The time label does change, and is used as that sign before
    // measuring.
    await waitFor(async () => (await z.page.textContent(`${row} .side-sess-time`)) === 'just now');
    expect(await z.page.evaluate(sessionRowName, sid)).toEqual({ text: '测试会话一', cut: false });
    await z.page.hover(row);
    // The opacity is polled and not read once, since a transition may still be under way just
    // after the hover.
    await waitFor(() => z.page.$eval(`${row} .side-sess-btns`, (b) => getComputedStyle(b).opacity === '1'));
    // The pointer leaves the row so that the hover state does not last into the following steps.
    await z.page.mouse.move(700, 500);
    await toEnglish(z, false);
    // The next test measures cards, so the canvas view has to be back in front.
    await z.page.click('#btnToolWf');
  });

  it("a card's control-port badge covers neither a port dot nor the card", async () => {
    await z.page.waitForSelector('.wf-node .port.ctrl .port-badge');
    const hits = await z.page.evaluate(() => {
      const out: string[] = [];
      // Two boxes meet only when they overlap by more than 1 px on both axes, so touching edges
      // and rounding do not count. With a.right at 101 and b.left at 100, the test 100 < 100 fails
      // and nothing is reported.
      const meets = (a: DOMRect, b: DOMRect) =>
        a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
      for (const badge of document.querySelectorAll<HTMLElement>('.wf-node > .port.ctrl > .port-badge')) {
        const card = badge.closest('.wf-node') as HTMLElement;
        const box = badge.getBoundingClientRect();
        if (meets(box, card.getBoundingClientRect())) out.push(`${card.dataset.nid}: card`);
        // The ports looked at include the control port that holds the badge. A port's rectangle is
        // its own box without children that stick out, so the badge has to clear its own dot as
        // well.
        for (const dot of card.querySelectorAll(':scope > .port'))
          if (meets(box, dot.getBoundingClientRect())) out.push(`${card.dataset.nid}: port`);
      }
      return out;
    });
    expect(hits).toEqual([]);
  });

  it('native inputs and selects of the settings page are dark, like the page around them', async () => {
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('.set-body select');
    const light = await z.page.evaluate(() => {
      // Brightness from 0 to 1, using the weighted channels as they are and ignoring any alpha.
      // For example rgb(40, 40, 40) gives about 0.16 and white gives 1.
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/[\d.]+/g) ?? ['0', '0', '0']).map(Number);
        return (0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (b as number)) / 255;
      };
      // A visible field is reported when its background is brighter than 0.4 or its text darker
      // than 0.4. Checkboxes, radios, ranges and colour pickers are left out, as they have no text
      // field surface to judge.
      return [...document.querySelectorAll<HTMLElement>('.set-body input, .set-body select, .set-body textarea')]
        .filter(
          (e) => e.offsetParent && !['checkbox', 'radio', 'range', 'color'].includes((e as HTMLInputElement).type),
        )
        .filter((e) => lum(getComputedStyle(e).backgroundColor) > 0.4 || lum(getComputedStyle(e).color) < 0.4)
        .map((e) => e.id || e.className || e.tagName);
    });
    // The page is closed before the assertion, so a failure here does not leave it covering the
    // window for the next test.
    await z.page.keyboard.press('Escape');
    expect(light).toEqual([]);
  });

  it('the status bar and the settings page agree that no provider can run before a key is given', async () => {
    await waitFor(async () => (await z.page.textContent('#statProviders')) === '服务商 0');
    await z.page.click('#btnSettings');
    // The option is matched by the start of its text anywhere in the document, so neither the
    // select it sits in nor the rest of its wording matters.
    await waitFor(() =>
      z.page.evaluate(() =>
        [...document.querySelectorAll('option')].some((o) => o.textContent?.startsWith('（无可用服务商')),
      ),
    );
    await z.page.keyboard.press('Escape');
  });
});
