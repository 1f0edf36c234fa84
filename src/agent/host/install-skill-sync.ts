/**
 * Before an agent-driven install or repair, a back-end host makes sure the
 * repair session finds its guide: the gateway adapter's install sync first, then
 * the host's own copy of its guide into the gateway's skill folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { installSkillSource, MARK_INSTALL_ONLY } from './gateway-skills';

export interface InstallSkillContext {
  dataDir: string;
  appRoot: string;
  /** the adapter's `syncInstallSkills`, when the adapter is available */
  adapterSync?: () => void;
}

let context: (() => InstallSkillContext | null) | null = null;

/** The gateway module hands over where the data and the guides are. */
export function setInstallSkillContext(fn: () => InstallSkillContext | null): void {
  context = fn;
}

/** `marker`: also write `.install-only` (without it the guide stays hidden by its name only). */
export function syncBackendInstallSkill(skill: string, marker: boolean, ctx = context?.() ?? null): void {
  if (!ctx) return;
  try {
    ctx.adapterSync?.();
  } catch {
    // the own copy below still runs
  }
  try {
    const dir = path.join(ctx.dataDir, 'dad-home', 'skills', skill);
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(installSkillSource(ctx.appRoot, skill), path.join(dir, 'SKILL.md'));
    if (marker) fs.writeFileSync(path.join(dir, MARK_INSTALL_ONLY), '1\n');
  } catch {
    // a missing guide leaves the repair session without it, nothing more
  }
}
