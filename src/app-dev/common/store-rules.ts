/** The checks the workshop's pickers and cache apply to files before handing them on. */
import { ZELVIKS_MAGIC } from '../../workflows/common/zelviks-format';

/** Per-file limit of skill files; a file of exactly this size passes. */
export const SKILL_FILE_MAX_BYTES = 200 * 1024;
export const SKILL_MAX_ATTACHMENTS = 32;
export const SKILL_EXTS = ['md', 'markdown', 'txt', 'json', 'yaml', 'yml', 'csv'];
export const PREVIEW_EDGE = 640;
export const PREVIEW_QUALITY = 82;
export const PREVIEW_THUMB_EDGE = 240;
export const PREVIEW_THUMB_QUALITY = 72;

const ATTACHMENT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const attachmentNameOk = (name: string): boolean => ATTACHMENT_NAME.test(name);

export const isSkillMdName = (name: string): boolean => name.toLowerCase() === 'skill.md';

/** At least 8 bytes, the first 7 the package magic. */
export function isCanvasPackage(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  for (let i = 0; i < ZELVIKS_MAGIC.length; i++) if (bytes[i] !== ZELVIKS_MAGIC.charCodeAt(i)) return false;
  return true;
}
