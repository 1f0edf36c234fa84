/**
 * Skill slash commands: "/name rest" (or the input-method "、name rest") that
 * names an installed skill answers the skill's wrapper for the send.
 */
import { api } from '../../shared/page/bridge-api';

export interface SkillWrapper {
  name: string;
  body: string;
  /** the text after the command */
  rest: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export async function resolveSkillSlash(text: string): Promise<SkillWrapper | null> {
  const m = /^[/、]([^\s/、]+)(?:\s+([\s\S]*))?$/.exec(str(text).trim());
  if (!m) return null;
  const list = api().skillList;
  const get = api().skillGet;
  if (!list || !get) return null;
  const r = await Promise.resolve(list()).catch(() => null);
  const skills = Array.isArray(r?.skills) ? (r.skills as Record<string, unknown>[]) : [];
  const hit = skills.find((s) => str(s.name).toLowerCase() === m[1].toLowerCase());
  if (!hit) return null;
  const d = await Promise.resolve(get(str(hit.name))).catch(() => null);
  if (!d || d.ok === false) return null;
  return { name: str(hit.name), body: str(d.body), rest: str(m[2]).trim() };
}
