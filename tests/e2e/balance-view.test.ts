/**
 * The DeepSeek balance elements through the real host and page against the model-server
 * stand-in's balance route: the line shows the split and its time, "⟳" asks again, a failure
 * without a reading shows "—" and "查询失败"; the chip is the compact form.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-balance-view';

describe('DeepSeek balance chip and line', () => {
  let z: Zelvik;
  let ms: ModelServer;
  const dataDir = tempDir('balview-data');
  const asks = () => ms.requests.filter((r) => r.path.endsWith('/user/balance')).length;
  /** mounts a new element of the cost service into the page */
  const mount = (kind: 'balanceLine' | 'balanceChip', id: string) =>
    z.page.evaluate(
      ([k, i]) => {
        const cost = (window as any).ZelvikServices.maybe('account.cost');
        const box = cost[k]();
        if (!box) return false;
        box.id = i;
        document.body.append(box);
        return true;
      },
      [kind, id] as const,
    );
  const text = (id: string) => z.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

  beforeAll(async () => {
    ms = await startModelServer({ apiKey: KEY, models: ['deepseek-flash'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          {
            id: 'ds',
            name: 'DeepSeek',
            type: 'text_openai',
            baseUrl: ms.baseUrl,
            apiKey: KEY,
            models: ['deepseek-flash'],
          },
        ],
      }),
    );
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await ms?.close();
  });

  it('a failure without a reading, then the line with its split after "⟳", and the chip', async () => {
    ms.balanceStatus = 500;
    expect(await mount('balanceLine', 'balLine')).toBe(true);
    await waitFor(async () => (await text('balLine')).includes('查询失败'));
    expect(await z.page.getAttribute('#balLine .bal-amount', 'title')).toBeTruthy();
    expect(await z.page.textContent('#balLine .bal-amount')).toBe('—');
    expect(await z.page.getAttribute('#balLine', 'class')).toContain('bal-failed');

    ms.balanceStatus = 0;
    const before = asks();
    await z.page.click('#balLine .bal-refresh');
    await waitFor(async () => (await text('balLine')).includes('更新于'));
    expect(asks()).toBe(before + 1);
    expect(await z.page.textContent('#balLine .bal-label')).toBe('DeepSeek 余额');
    expect(await z.page.textContent('#balLine .bal-amount')).toBe('¥10.00');
    expect(await z.page.textContent('#balLine .bal-split')).toBe('赠送 ¥0.00 · 充值 ¥10.00');
    expect(await z.page.textContent('#balLine .bal-time')).toMatch(/^更新于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await z.page.getAttribute('#balLine', 'class')).not.toContain('bal-failed');

    // the chip draws from the same cache: no split, no new ask within the minute
    expect(await mount('balanceChip', 'balChip')).toBe(true);
    await waitFor(async () => (await text('balChip')).includes('¥10.00'));
    expect(await z.page.textContent('#balChip .bal-label')).toBe('余额');
    expect(await z.page.locator('#balChip .bal-split').count()).toBe(0);
    expect(asks()).toBe(before + 1);
  });
});
