/**
 * A session's rows as drawn: a tool row's family is an accent under which its
 * name, stamps and counts read, in the dark and the light theme; a theme
 * change with the session view on screen repaints it (the think meter takes
 * the new theme's colours). Real host, our gateway, a scripted model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastSweep } from './contrast';
import { waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

describe('session rows as drawn', () => {
  const rig = sessionRig({ key: 'sk-transcript-colours-31', prefix: 'txc', openAgentPane: true });
  let id = '';
  beforeAll(async () => {
    await rig.start();
    fs.writeFileSync(path.join(rig.ws, 'in.txt'), 'alpha');
    rig.ms.script(
      {
        reasoning: ['let me look at the file first, then write the copy'],
        ...toolCall('read', { file_path: 'in.txt' }, 'r1'),
      },
      toolCall('write', { file_path: 'out.txt', content: 'beta' }, 'w1'),
      toolCall('shell', { command: 'cat out.txt' }, 's1'),
      { deltas: ['copied'] },
    );
    id = await rig.mk({}, { select: true });
    await rig.send(id, 'copy it');
    await rig.idle(id);
    await waitFor(() =>
      rig.z.page.evaluate(() => document.querySelectorAll('#agentList .dad-seg-tool').length === 3 || null),
    );
  });
  afterAll(() => rig.stop());

  const meterColours = () =>
    rig.z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#agentList .dad-think-meter-cell')]
        .map((c) => getComputedStyle(c).backgroundColor)
        .join(' '),
    );
  const pickTheme = async (name: string) => {
    await rig.z.page.evaluate((n) => (window as any).ZelvikAgent.applyTheme(n), name);
  };

  it('each tool row keeps its family class, its pill solid, and its text readable; dark and light', async () => {
    const z = rig.z;
    for (const theme of ['dad', 'light']) {
      await pickTheme(theme);
      const rows = await z.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#agentList .dad-seg-tool')].map((r) => ({
          fam: [...r.classList].find((c) => c.startsWith('dad-fam-')) ?? '',
          pill: getComputedStyle(r.querySelector('.dad-tool-fam') as Element).backgroundColor,
          bar: getComputedStyle(r).borderLeftColor,
        })),
      );
      expect(rows.map((r) => r.fam)).toEqual(['dad-fam-read', 'dad-fam-write', 'dad-fam-shell']);
      // the pill is the family's solid colour; the row shows it as its left bar
      for (const r of rows) expect(r.bar).toBe(r.pill);
      expect(await z.page.evaluate(contrastSweep, '#agentList .dad-seg-tool'), theme).toEqual([]);
      await z.page.screenshot({ path: `/tmp/txc-${theme}.png` });
    }
  });

  it('a theme change with the session view on screen repaints it: the think meter takes the new colours', async () => {
    await pickTheme('dad');
    const dark = await meterColours();
    expect(dark).not.toBe('');
    await rig.z.page.click('#btnSettings');
    await rig.z.page.waitForSelector('#setTheme', { state: 'visible' });
    await rig.z.page.selectOption('#setTheme', 'light');
    await waitFor(async () => ((await meterColours()) !== dark ? true : null));
    await rig.z.page.click('#setCloseBtn');
  });
});
