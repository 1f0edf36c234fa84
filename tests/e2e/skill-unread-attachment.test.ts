/**
 * A skill whose attachment cannot be read: the editor's listing names it and an
 * edit saved through the page is refused with its name, so no attachment goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openManager, paneButton, pickCard, seedSkill, tab, toastWith } from './ext-helpers';
import { startZelvik, tempDir, type Zelvik } from './harness';

describe('a skill with an unreadable attachment', () => {
  let z: Zelvik;
  const dataDir = tempDir('skill-unread');
  const dir = path.join(dataDir, 'dad-home', 'skills', 'big-skill');
  beforeAll(async () => {
    seedSkill(dataDir, 'big-skill', '---\ndescription: 大附件\n---\n\n# big\n', { 'a.txt': 'A', 'z.txt': 'Z' });
    // over 2 GiB: no whole read of it succeeds, whoever runs the host
    const fd = fs.openSync(path.join(dir, 'm.bin'), 'w');
    fs.ftruncateSync(fd, 2 ** 31 + 4096);
    fs.closeSync(fd);
    z = await startZelvik({
      dataDir,
      env: { ZELVIK_GATEWAY_DIR: tempDir('no-gateway'), ZELVIK_NO_NODE_DOWNLOAD: '1' },
    });
  });
  afterAll(() => z?.stop());

  it('is named by the listing, and an edit is refused with its name, keeping every attachment', async () => {
    await openManager(z.page);
    await tab(z.page, 'skill');
    await z.page.waitForSelector('#dadSkillsGrid .ext-card[data-key="big-skill"]');
    await pickCard(z.page, 'dadSkillsGrid', 'big-skill');
    await paneButton(z.page, '编辑');
    await z.page.waitForSelector('#extManagerInfo [data-field="description"]');
    await z.page.fill('#extManagerInfo [data-field="description"]', '改过的描述');
    await paneButton(z.page, '保存');
    expect(await toastWith(z.page, '保存失败：')).toBe('保存失败：有附件读不出，未保存：m.bin');
    expect(fs.readdirSync(dir).sort()).toEqual(['SKILL.md', 'a.txt', 'm.bin', 'z.txt']);
    expect(fs.statSync(path.join(dir, 'm.bin')).size).toBe(2 ** 31 + 4096);
    expect(fs.readFileSync(path.join(dir, 'z.txt'), 'utf8')).toBe('Z');
    // the refused draft is still pending: leaving it asks first
    await paneButton(z.page, '取消');
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await pickCard(z.page, 'dadSkillsGrid', 'big-skill');
    await paneButton(z.page, '编辑');
    await paneButton(z.page, '取消');
    expect(await z.page.textContent('#extManagerInfo')).toContain('读不出的附件（编辑保存会被拒绝）m.bin');
  }, 90000);
});
