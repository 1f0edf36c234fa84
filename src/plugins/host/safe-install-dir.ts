/**
 * The one test of a folder a back-end installs into, starts from or deletes:
 * never a drive or share root, never the system folders, never the application
 * folder. Comparisons ignore letter case. A host may pass its own codes.
 */
import { isDriveRoot, isInsideAppDir, type PathRules, pathRulesOf, pathWithin } from '../../core/host/app-dir-audit';
import { normDir } from './plugin-root';

export type SafeDirCode = 'empty_dir' | 'refuse_root' | 'refuse_system' | 'refuse_app_dir';
export type SafeDir = { ok: true; dir: string } | { ok: false; error: string; message: string };

export const SAFE_DIR_MESSAGES: Record<SafeDirCode, string> = {
  empty_dir: '还没有安装目录：请先在插件界面设好插件根目录，或选择一个安装目录。',
  refuse_root: '不能装到盘符根目录（如 E:\\）或网络共享的根：请选一个专门的文件夹。',
  refuse_system: '不能装到系统目录（Windows / Program Files）里：请另选一个文件夹。',
  refuse_app_dir: '不能装到应用目录里（升级 / 卸载会带走）：请另选一个文件夹。',
};

export interface SafeDirRules extends PathRules {
  /** the application folders */
  appDirs?: string[];
  /** the system root (the Windows folder); default from the environment */
  systemRoot?: string;
  /** a host's own codes for the refusals */
  codes?: Partial<Record<SafeDirCode, string>>;
  messages?: Partial<Record<SafeDirCode, string>>;
}

function systemDirs(rules: SafeDirRules): string[] {
  const root = rules.systemRoot || process.env.SystemRoot || process.env.windir || 'C:\\Windows';
  return ['C:\\Windows', root, 'C:\\Program Files', 'C:\\Program Files (x86)'];
}

export function safeInstallDir(dirIn: unknown, rules: SafeDirRules = {}): SafeDir {
  const refuse = (c: SafeDirCode): SafeDir => ({
    ok: false,
    error: rules.codes?.[c] ?? c,
    message: rules.messages?.[c] ?? SAFE_DIR_MESSAGES[c],
  });
  const { win } = pathRulesOf(rules);
  const raw = typeof dirIn === 'string' ? dirIn.trim() : '';
  const dir = normDir(raw, rules);
  if (!dir) return refuse('empty_dir');
  // "E:" alone would resolve against the drive's current folder
  if (isDriveRoot(raw, rules) || isDriveRoot(dir, rules) || isDriveRoot(dir.replace(/[\\/]+$/, ''), rules))
    return refuse('refuse_root');
  if (win && systemDirs(rules).some((s) => pathWithin(dir, s, rules))) return refuse('refuse_system');
  if (isInsideAppDir(dir, { ...rules, dirs: (rules.appDirs ?? []).filter(Boolean) })) return refuse('refuse_app_dir');
  return { ok: true, dir };
}
