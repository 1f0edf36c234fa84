/**
 * The `skill` tool: the skill folders of `dad-home/skills/`, scanned again at
 * every step (a skill written during a run is there at its next step), and the
 * built-in library copy `dad-home/zelvik-agent-skills/`, whose skills the model
 * knows from the library index and loads by name.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  DESCRIPTION_NOTE,
  LIBRARY_DIR,
  MARK_INTERNAL,
  parseSkillFileMeta,
  SKILL_NAME_RE,
} from '../agent/common/skill-meta';
import { objSchema, str, type ToolDef, ToolFailure } from './tools/tool-types';

export interface SkillInfo {
  name: string;
  description: string;
}

function noteOf(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, DESCRIPTION_NOTE), 'utf8').trim();
  } catch {
    return '';
  }
}

export const skillsDir = (dadHome: string) => path.join(dadHome, 'skills');

/** The skills the tool lists: every folder with a `SKILL.md`, but the library's model-only ones (the index has them). */
export function scanSkills(dadHome: string): SkillInfo[] {
  return scanSkillDir(skillsDir(dadHome));
}

function scanSkillDir(dir: string): SkillInfo[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
  const out: SkillInfo[] = [];
  for (const name of names) {
    if (name.startsWith('.') || fs.existsSync(path.join(dir, name, MARK_INTERNAL))) continue;
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, name, 'SKILL.md'), 'utf8');
    } catch {
      continue;
    }
    const meta = parseSkillFileMeta(text);
    const description = meta.description || noteOf(path.join(dir, name)) || meta.title;
    out.push({ name, description: description.slice(0, 200) });
  }
  return out;
}

/** The library copy's `SKILL.md` of a name, through its index. */
function librarySkillFile(dadHome: string, name: string): string {
  try {
    const index = JSON.parse(fs.readFileSync(path.join(dadHome, LIBRARY_DIR, 'index.json'), 'utf8'));
    for (const c of Array.isArray(index?.categories) ? index.categories : []) {
      for (const s of Array.isArray(c?.skills) ? c.skills : []) {
        if (s?.name === name && typeof s.path === 'string' && !s.path.split('/').includes('..'))
          return path.join(dadHome, LIBRARY_DIR, ...s.path.split('/'));
      }
    }
  } catch {
    // no library copy
  }
  return '';
}

/** Skill folders of mounted plugins, after the user's own (a user skill of the same name wins). */
function pluginSkills(dirs: string[], taken: Set<string>): { name: string; description: string; dir: string }[] {
  const out: { name: string; description: string; dir: string }[] = [];
  for (const dir of dirs)
    for (const s of scanSkillDir(dir)) {
      if (taken.has(s.name)) continue;
      taken.add(s.name);
      out.push({ ...s, dir });
    }
  return out;
}

export function skillTool(dadHome: string, extraDirs: string[] = []): ToolDef {
  const own = scanSkills(dadHome);
  const extra = pluginSkills(extraDirs, new Set(own.map((s) => s.name)));
  const skills = [...own, ...extra];
  const list = skills.length
    ? skills.map((s) => `- ${s.name}${s.description ? `: ${s.description}` : ''}`).join('\n')
    : '(none installed)';
  return {
    name: 'skill',
    description: `Load a skill's instructions by name: one listed below, or a built-in skill of the Zelvik skill index. Its attachments can be read with read at $DAD_HOME/skills/<name>/<file>. Skills:\n${list}`,
    parameters: objSchema({ name: { type: 'string' } }, ['name']),
    async run(args) {
      const name = str(args.name).trim();
      if (!name || /[\\/]/.test(name) || name.startsWith('.')) throw new ToolFailure('技能名无效');
      const lower = name.toLowerCase();
      const inLibrary = SKILL_NAME_RE.test(lower) ? librarySkillFile(dadHome, lower) : '';
      const fromPlugin = extra.find((s) => s.name === name);
      const places = [path.join(skillsDir(dadHome), name, 'SKILL.md'), inLibrary];
      if (fromPlugin) places.push(path.join(fromPlugin.dir, name, 'SKILL.md'));
      for (const file of places) {
        if (!file) continue;
        try {
          return { text: fs.readFileSync(file, 'utf8').replace(/\$\{?DAD_HOME\}?/g, dadHome) };
        } catch {
          // try the next place
        }
      }
      throw new ToolFailure(`没有名为 ${name} 的技能`);
    },
  };
}
