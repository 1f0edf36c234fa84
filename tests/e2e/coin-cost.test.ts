/**
 * The coin and the cost figures as the main page draws them: the amount element in both
 * languages, one gradient id per icon, and session costs in coins at the relay card's rate,
 * in yuan on DeepSeek's official route, and both side by side, never summed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, type Zelvik } from './harness';

/**
 * One page serves all the tests, so a test that changes the locale or the provider list has to put
 * it back.
 */
let z: Zelvik;

beforeAll(async () => {
  z = await startZelvik();
});
afterAll(async () => {
  await z?.stop();
});

describe('the coin on the page', () => {
  it('the amount element reads number and icon in Chinese, " P coins" in English, and obeys unit and text', async () => {
    const got = await z.page.evaluate(() => {
      const w = window as any;
      const coin = w.ZelvikServices.maybe('account.coin');
      // Elements can't cross from the page to the test, so each is reduced here to plain values.
      const shape = (el: HTMLElement) => ({
        text: el.textContent,
        icons: el.querySelectorAll('.coin-ico svg').length,
        title: el.title,
      });
      const zh = shape(coin.coinEl(20));
      // The Chinese element is measured before the switch and a new one is built after it, so the
      // test doesn't depend on existing elements being redrawn.
      w.I18n.setLocale('en');
      const en = shape(coin.coinEl(20));
      const bare = shape(coin.coinEl(20, { unit: false }));
      // The given text wins over the amount: the number part shows 0.62 although the amount is 1.
      const fixed = { text: coin.coinEl(1, { text: 0.62 }).querySelector('.coin-num')?.textContent };
      w.I18n.setLocale('zh');
      return { zh, en, bare, fixed };
    });
    expect(got.zh).toEqual({ text: '20', icons: 1, title: '珀澜币' });
    expect(got.en).toEqual({ text: '20 P coins', icons: 1, title: 'P coins' });
    expect(got.bare.text).toBe('20');
    expect(got.fixed.text).toBe('0.62');
  });

  it('two icons on one page carry different gradient ids, each filled by its own', async () => {
    const ids = await z.page.evaluate(() => {
      const coin = (window as any).ZelvikServices.maybe('account.coin');
      const box = document.createElement('div');
      box.append(coin.coinIcon('sm'), coin.coinIcon());
      document.body.append(box);
      // SVG ids are looked up across the whole document. If two icons shared one, both fills would
      // point at the first gradient, and removing that icon could leave the other unfilled.
      const out = [...box.querySelectorAll('radialGradient')].map((g) => g.id);
      const fills = [...box.querySelectorAll('circle')].map((c) => c.getAttribute('fill'));
      box.remove();
      return { out, fills };
    });
    expect(new Set(ids.out).size).toBe(2);
    // Equality of the lists checks more than the references: it also requires one circle for each
    // gradient, in the same order.
    expect(ids.fills).toEqual(ids.out.map((id) => `url(#${id})`));
  });
});

describe('session costs', () => {
  it('relay usage in coins at the card rate, official usage in yuan, a mixed session both, never summed', async () => {
    const got = await z.page.evaluate(() => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      const keep = S.config.providers;
      // A new array is assigned instead of pushing into the old one, so `keep` stays unchanged and
      // putting it back removes the relay entry completely.
      S.config.providers = [
        ...(keep ?? []),
        {
          id: 'zelvik-relay',
          source: 'zelvik-relay',
          type: 'text_openai',
          relay: {
            coinYuan: 0.04,
            prices: { 'relay-chat': { kind: 'text', cacheHit: 0, cacheMiss: 0, output: 8 } },
          },
        },
      ];
      try {
        const cost = w.ZelvikServices.maybe('account.cost');
        // Saturday noon Beijing time: off-peak for both routes
        const at = Date.UTC(2026, 11, 26, 4);
        // Only output tokens are set, exactly one million, so the cost before any discount equals
        // the output price per million. Input and cache prices play no part in the expected
        // figures.
        const bucket = (provider: string, model: string) => ({
          provider,
          model,
          inputTokens: 0,
          cacheReadTokens: 0,
          cacheWriteTokens: 0,
          outputTokens: 1e6,
          images: 0,
          at,
        });
        // Each bucket gets its own key, k0, k1 and so on, so two models stay separate entries in
        // one report.
        const owner = (...b: unknown[]) => ({
          tokenReport: { byModel: Object.fromEntries(b.map((x, i) => [`k${i}`, x])), lastAt: at },
        });
        // The bucket's provider is the configured id `zelvik-relay` with `zelvik_` in front, and
        // the model matches the key in the price card. The rate of 0.04 yuan per coin is found
        // through this link.
        const relay = bucket('zelvik_zelvik-relay', 'relay-chat');
        const official = bucket('deepseek-official', 'deepseek-flash');
        const view = (o: unknown) => {
          const c = cost.costOfOwner(o);
          // A cost with `byCur` is split into one part per currency; without it, the cost itself
          // is the single part. If no cost came back, reading `p.amount` would throw and fail the
          // test.
          const parts = c?.byCur ? Object.values(c.byCur) : [c];
          const box = document.createElement('span');
          parts.forEach((p: any, i: number) => {
            if (i) box.append(' + ');
            box.append(cost.costMoneyEl(p.amount, p.currency));
          });
          return { text: box.textContent, icons: box.querySelectorAll('.coin-ico').length, main: c?.currency };
        };
        return { relay: view(owner(relay)), official: view(owner(official)), mixed: view(owner(official, relay)) };
      } finally {
        // Runs even if a cost call throws, so the made-up relay doesn't stay in the shared page's
        // configuration.
        S.config.providers = keep;
      }
    });
    // 8 yuan per million at 0.04 yuan per coin: 200 coins
    expect(got.relay).toEqual({ text: '200', icons: 1, main: 'COIN' });
    // 8 yuan per million, half off-peak
    expect(got.official).toEqual({ text: '¥4.00', icons: 0, main: 'CNY' });
    // The mixed session keeps 4 yuan and 200 coins as two amounts, with one coin icon for the
    // second. The main currency is the yuan.
    expect(got.mixed).toEqual({ text: '¥4.00 + 200', icons: 1, main: 'CNY' });
  });
});
