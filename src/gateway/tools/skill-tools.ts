/** Skills in `dad-home/skills/<name>/SKILL.md`, rescanned at every step. */
import fs from 'node:fs';
import path from 'node:path';
import { objSchema, str, type ToolDef, ToolFailure } from './tool-types';

export interface SkillInfo {
  /**
   * The folder name, not a name from the front matter, because skillTool opens the skill by it.
   */
  name: string;
  description: string;
}

/**
 * Reads plain "key: value" lines, not full YAML: quotes stay in the value and a repeated key keeps
 * its last one. The block must open at the very start of the text, else the result is empty.
 */
function frontMatter(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  const m = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  if (!m) return out;
  for (const line of m[1].split(/\r?\n/)) {
    const i = line.indexOf(':');
    // Splits at the first colon, so "description: Use: with care" gives "Use: with care". Lines
    // without a colon, or starting with one, are skipped.
    if (i > 0) out[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return out;
}

export function skillsDir(dadHome: string): string {
  return path.join(dadHome, 'skills');
}

export function scanSkills(dadHome: string): SkillInfo[] {
  const dir = skillsDir(dadHome);
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    // A missing or unreadable folder counts as no skills.
    return [];
  }
  const out: SkillInfo[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, name, 'SKILL.md'), 'utf8');
    } catch {
      // Passes over plain files and folders without a readable SKILL.md.
      continue;
    }
    const fm = frontMatter(text);
    out.push({ name, description: (fm.description || fm.title || '').slice(0, 200) });
  }
  return out;
}

/** The skill tool, its description listing the skills found now. */
export function skillTool(dadHome: string): ToolDef {
  // The list is fixed when the tool is built, while run reads the file anew on each call.
  const skills = scanSkills(dadHome);
  const list = skills.length
    ? skills.map((s) => `- ${s.name}${s.description ? `: ${s.description}` : ''}`).join('\n')
    : '(none installed)';
  return {
    name: 'skill',
    description: `Load a skill's instructions by name. Its attachments can be read with read at $DAD_HOME/skills/<name>/<file>. Skills:\n${list}`,
    parameters: objSchema({ name: { type: 'string' } }, ['name']),
    async run(args) {
      const name = str(args.name).trim();
      // The name becomes part of a path, so separators and a leading dot, ".." included, are
      // refused before the file is read.
      if (!name || name.includes('/') || name.includes('\\') || name.startsWith('.'))
        throw new ToolFailure('技能名无效');
      try {
        const body = fs.readFileSync(path.join(skillsDir(dadHome), name, 'SKILL.md'), 'utf8');
        return { text: body.replace(/\$\{?DAD_HOME\}?/g, dadHome) };
      } catch {
        throw new ToolFailure(`没有名为 ${name} 的技能`);
      }
    },
  };
}
