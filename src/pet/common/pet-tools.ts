/**
 * The pet's tool policy: it approves web search and web fetch alone, and never
 * reports a refused tool as a web call.
 */

const WEB_MARKS = ['web_search', 'web-search', 'web_fetch', 'web-fetch'];
const NOT_WEB_PARTS = [
  'fs',
  'file',
  'bash',
  'pwsh',
  'shell',
  'canvas',
  'zelvik',
  'write',
  'read',
  'edit',
  'skill',
  'job',
];
/** names the pet never approves, whatever they look like */
export const PET_FORBIDDEN_TOOLS = ['file_search', 'fs_search', 'skill_search', 'zelvik_search', 'shell_search'];

export function isWebToolName(name: unknown): boolean {
  const n = String(name ?? '').toLowerCase();
  if (!n) return false;
  if (WEB_MARKS.some((m) => n.includes(m))) return true;
  if (n.split(/[_-]/).some((part) => part === 'web' || part === 'search')) return true;
  return n.includes('web') && !NOT_WEB_PARTS.some((p) => n.includes(p));
}

export const isForbiddenPetTool = (name: unknown): boolean =>
  PET_FORBIDDEN_TOOLS.includes(String(name ?? '').toLowerCase());
