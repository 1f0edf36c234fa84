/*
 * Builds a home folder on disk and runs the skill tool against it, checking both the list in its
 * description and the text that loading by name returns. The files are written before skillTool is
 * called, because the description is scanned at that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatewayFolders } from '../../tests/fixtures/gateway-driver';
import { skillTool } from './skills-dir';

function put(root: string, files: Record<string, string>) {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

describe('the skill tool', () => {
  it('lists user skills but not the model-only library ones, and loads both by name, library copy included', async () => {
    const { home } = gatewayFolders();
    put(home, {
      'skills/mine/SKILL.md': '---\r\ndescription: my own\r\n---\r\nUse $DAD_HOME/x',
      'skills/zelvik-hidden/SKILL.md': '---\ndescription: hidden\n---\nHIDDEN',
      'skills/zelvik-hidden/.zelvik-internal': '1\n',
      'zelvik-agent-skills/index.json': JSON.stringify({
        categories: [{ id: 'zelvik', skills: [{ name: 'zelvik-only-copy', path: 'zelvik/only/SKILL.md' }] }],
      }),
      'zelvik-agent-skills/zelvik/only/SKILL.md': 'FROM THE COPY',
    });
    const tool = skillTool(home);
    expect(tool.description).toContain('- mine: my own');
    expect(tool.description).not.toContain('zelvik-hidden');
    const run = (name: string) => tool.run({ name }, {} as never);
    // The CRLF line ends come back untouched; only $DAD_HOME is replaced, by the home path.
    expect((await run('mine')).text).toBe(`---\r\ndescription: my own\r\n---\r\nUse ${home}/x`);
    expect((await run('zelvik-hidden')).text).toContain('HIDDEN');
    // The name is lowercased for the index lookup, so this finds zelvik-only-copy.
    expect((await run('ZELVIK-ONLY-COPY')).text).toBe('FROM THE COPY');
    // The slash fails the name check before any path is built; absent passes it and fails after
    // the places are tried.
    await expect(run('../skills/mine')).rejects.toThrow('技能名无效');
    await expect(run('absent')).rejects.toThrow('没有名为 absent 的技能');
  });
});
