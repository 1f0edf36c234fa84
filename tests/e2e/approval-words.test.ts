/**
 * Approval cards and refusals in the user's words, in both windows: the card
 * says what the call does and why it asks, the tool row's refusal reads whole
 * in the window's language, through the real host, our gateway and a scripted
 * model on 127.0.0.1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

describe('approval cards and refusals in the window language', () => {
  const rig = sessionRig({ key: 'sk-approval-words-5151', prefix: 'apw', defaultPreset: true, openAgentPane: true });
  const outside = fs.realpathSync(tempDir('apw-out'));
  const card = '#ixPanel .ix-approval:not(.ended)';
  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  it.each([
    [
      'zh',
      '要写到工作目录外：',
      '失败 · 用户拒绝了这次操作（写到工作目录外），未执行。',
      '本会话后续都放行',
      /^\d+ 步 · 工具调用 1 次$/,
    ],
    [
      'en',
      'Write outside the work folder: ',
      'Failed · The user refused this action (a write outside the work folder); it was not carried out.',
      'Allow for the rest of this session',
      /^\d+ steps · tool calls: 1$/,
    ],
  ])(
    '%s window: the card says what the write does; a refusal reads whole in that language, on its row and in the trace',
    async (lang, line, row, allow, counts) => {
      const z = rig.z;
      if (lang === 'en') {
        await z.page.$eval('#btnLang', (b) => (b as HTMLButtonElement).click());
        await waitFor(() => z.page.evaluate(() => ((window as any).I18n.getLocale() === 'en' ? true : null)));
      }
      const target = path.join(outside, `${lang}.txt`);
      rig.ms.script(toolCall('write', { file_path: target, content: 'x' }, `w-${lang}`), { deltas: ['done'] });
      const id = await rig.mk({}, { select: true });
      await rig.send(id, 'write it');
      await z.page.waitForSelector(`${card} .ix-reason`, { timeout: 15000 });
      expect(await z.page.textContent(`${card} .ix-reason`)).toBe(`${line}${target}`);
      // the page still reads the mode from the frame's reason: the session-wide allow is offered
      expect(await z.page.locator(`${card} .ix-foot button`).allTextContents()).toContain(allow);
      await z.page.click(`${card} .ix-foot button.danger:not(.ix-abort)`);
      await rig.idle(id);
      expect(fs.existsSync(target)).toBe(false);
      const sum = await waitFor(() =>
        z.page.evaluate(() => document.querySelector('#agentList .dad-seg-tool .dad-tool-errsum')?.textContent || null),
      );
      expect(sum).toBe(row);
      // the row's state adds no second "失败" to the summary's head
      const whole = await z.page.textContent('#agentList .dad-seg-tool .dad-tool-sum');
      const failed = row.split(' · ')[0];
      expect(whole?.split(failed).length).toBe(2);
      // the trajectory: the refused call's row says so, the footer and the round head count in one phrase
      await z.page.click('#agentViewTabs > button[data-view="trace"]');
      const toolRow = await waitFor(() =>
        z.page.evaluate(() => document.querySelector('.dad-trace-stream .dad-trace-row.failed')?.textContent || null),
      );
      expect(toolRow).toContain(row.split(' · ')[1]);
      expect(await z.page.textContent('.dad-trace-foot')).toMatch(counts);
      expect(await z.page.textContent('.dad-trace-stream .dad-trace-head .dad-trace-head-meta')).toMatch(counts);
      await z.page.click('#agentViewTabs > button[data-view="chat"]');
    },
  );
});
