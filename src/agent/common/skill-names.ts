/** Which skills the menus and send paths treat apart, by name. */
import { ZELVIK_SKILL_CANVAS_ONLY } from './skill-index-block';

/** The plugin-install guides: the host lists none of them, and no menu offers them. */
export function isInstallOnlySkillName(name: unknown): boolean {
  return /-install$/.test(String(name ?? '').trim());
}

/** Skills that build canvases or workflows: left out where no canvas may be built. */
export function isCanvasBuildSkillName(name: unknown): boolean {
  const n = String(name ?? '')
    .trim()
    .toLowerCase();
  return ZELVIK_SKILL_CANVAS_ONLY.includes(n) || /(^|-)(canvas|workflow)(-|$)/.test(n);
}
