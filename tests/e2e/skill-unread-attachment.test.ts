/**
 * A skill with an attachment no whole read could take: the editor names it as not
 * loaded, and an edit saved through the page keeps it and every other attachment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openManager, paneButton, pickCard, seedSkill, tab, toastWith } from './ext-helpers';
import { startZelvik, tempDir, type Zelvik } from './harness';

describe('a skill with an attachment past any whole read', () => {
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

  it('is named as not loaded, and an edit saves, keeping every attachment', async () => {
    await openManager(z.page);
    await tab(z.page, 'skill');
    await z.page.waitForSelector('#dadSkillsGrid .ext-card[data-key="big-skill"]');
    await pickCard(z.page, 'dadSkillsGrid', 'big-skill');
    await paneButton(z.page, '编辑');
    const note = await z.page.waitForSelector('#extManagerInfo .ext-ed-notloaded');
    expect(await note.textContent()).toContain('m.bin');
    await z.page.fill('#extManagerInfo [data-field="description"]', '改过的描述');
    await paneButton(z.page, '保存');
    await toastWith(z.page, '本机技能已保存（未自动同步工坊）');
    // the field shows the front matter's description: the change lands there
    expect(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe('---\ndescription: 改过的描述\n---\n\n# big\n');
    expect(fs.readdirSync(dir).sort()).toEqual(['SKILL.md', 'a.txt', 'm.bin', 'z.txt']);
    expect(fs.statSync(path.join(dir, 'm.bin')).size).toBe(2 ** 31 + 4096);
    expect(fs.readFileSync(path.join(dir, 'z.txt'), 'utf8')).toBe('Z');
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('A');
  }, 90000);
});
