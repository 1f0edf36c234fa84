/** The built-in skill library reaches the model: its index in a round's system prompt, a skill loaded by name. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZELVIK_SKILL_CANVAS_ONLY } from '../../src/agent/common/skill-index-block';
import { sessionRig, toolCall } from './session-setup';

/**
 * Resolved from this folder and not from the working directory, so the tests can be started from
 * anywhere.
 */
const LIBRARY = path.resolve(__dirname, '..', '..', 'resources', 'zelvik-agent-skills');

/** every skill of the shipped library: its front-matter name and its file */
function librarySkills(dir = LIBRARY, out: { name: string; file: string }[] = []) {
  // Subfolders push into the same `out` array. The name is the first word after `name:` in
  // SKILL.md, not the folder's name, and a file without such a line throws here.
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) librarySkills(p, out);
    else if (e.name === 'SKILL.md') out.push({ name: /^name:\s*(\S+)/m.exec(fs.readFileSync(p, 'utf8'))![1], file: p });
  }
  return out;
}

describe('the skill library in a session round', () => {
  const rig = sessionRig({ key: 'sk-skill-index-5151', prefix: 'ski', openAgentPane: true, noRetry: true });
  const skills = librarySkills();
  const systemOf = (body: any) => String(body.messages.find((m: any) => m.role === 'system')?.content ?? '');

  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  it('the system prompt carries the index of every library skill, and the skill tool loads a canvas skill', async () => {
    // An empty or misplaced library would let the loop below pass without checking anything.
    expect(skills.length).toBeGreaterThanOrEqual(10);
    const id = await rig.mk({}, { select: true });
    // Scripts two model answers: a call of the skill tool, then the closing text once the tool
    // result has come back.
    rig.ms.script(toolCall('skill', { name: 'zelvik-canvas-edit-rules' }, 'sk1'), { deltas: ['读过了'] });
    // The rig keeps the requests of earlier tests, so this round's are those after this count.
    const before = rig.chats().length;
    await rig.send(id, '给画布加一个文本节点');
    await rig.idle(id);
    const [first, second] = rig.chats().slice(before);
    const system = systemOf(first.body);
    expect(system).toContain('【Zelvik 内置技能索引】');
    // The separator is part of the match, so a name that merely begins like another cannot stand
    // in for it.
    for (const s of skills) expect(system).toContain(`- ${s.name} | `);
    const result = second.body.messages.find((m: any) => m.role === 'tool' && m.tool_call_id === 'sk1');
    const file = skills.find((s) => s.name === 'zelvik-canvas-edit-rules')!.file;
    // The model gets the file unchanged, front matter included.
    expect(result.content).toBe(fs.readFileSync(file, 'utf8'));
  });

  it('a round without the canvas gets the index without the canvas skills', async () => {
    const id = await rig.mk({ canvasFree: true }, { select: true });
    rig.ms.script({ deltas: ['好'] });
    const before = rig.chats().length;
    await rig.send(id, '写一首短诗');
    await rig.idle(id);
    const system = systemOf(rig.chats()[before].body);
    expect(system).toContain('【Zelvik 内置技能索引】');
    // Each skill is checked one way or the other, so a missing general skill fails just like a
    // canvas skill that slipped in.
    for (const s of skills) {
      if (ZELVIK_SKILL_CANVAS_ONLY.includes(s.name)) expect(system).not.toContain(`- ${s.name} | `);
      else expect(system).toContain(`- ${s.name} | `);
    }
  });
});
