/**
 * File badges of a tool call: one small button per file the call touched, by
 * mode, opening the file peek panel at the lines a read asked for.
 */
import { SESSION_LIST } from '../../sessions/page/services';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { type FileRef, toolFileRefsAbs } from '../common/tool-file-refs';
import { fileviewPathIsOpenable, fvPathKey } from '../common/tool-path';
import { FILE_PEEK } from './services';

type Rec = Record<string, unknown>;
/**
 * Files beyond this count go behind one more button: five files give three badges and a "+2".
 */
export const FV_BADGE_MAX = 3;
export const FV_BADGE_MODE: Record<string, string> = { read: '读', write: '写', dir: '目录' };
/**
 * Milliseconds a looked-up workspace is reused, so a changed workspace can show its old value for
 * up to four seconds.
 */
const FV_OWNER_WS_TTL = 4000;
const FV_OWNER_WS_CACHE = new Map<string, { ws: string; at: number }>();

/**
 * Finds the workspace of the session with this id, or '' for an empty id, an unknown session or a
 * failed lookup. The empty answer is cached like a real one, so repeated calls do not search the
 * session list again until the entry expires.
 */
export function fileviewOwnerWorkspace(ownerId: string): string {
  if (!ownerId) return '';
  const hit = FV_OWNER_WS_CACHE.get(ownerId);
  if (hit && Date.now() - hit.at < FV_OWNER_WS_TTL) return hit.ws;
  let ws = '';
  try {
    const st = use(SESSION_LIST)
      .agentSessions()
      .find((s) => s.id === ownerId);
    ws = typeof st?.workspace === 'string' ? st.workspace.trim() : '';
  } catch {
    ws = '';
  }
  // The whole cache is emptied rather than trimmed; since the check runs before the insert, it
  // holds at most 65 entries.
  if (FV_OWNER_WS_CACHE.size > 64) FV_OWNER_WS_CACHE.clear();
  FV_OWNER_WS_CACHE.set(ownerId, { ws, at: Date.now() });
  return ws;
}

const label = (mode: string) => t(FV_BADGE_MODE[mode] ?? FV_BADGE_MODE.read);

export function fvBadgeTitle(r: FileRef): string {
  const parts = [label(r.mode), r.abs || r.path];
  if (r.line && r.line > 0) parts.push(`L${r.line}${r.count && r.count > 0 ? `×${r.count}` : ''}`);
  return parts.join(' · ');
}

/** badges sit in a tool card's summary, which reacts on mouse-down and click */
function keepFromRow(b: HTMLElement): void {
  for (const type of ['mousedown', 'dblclick']) b.addEventListener(type, (ev) => ev.stopPropagation());
}

export function fvBadgeEl(r: FileRef): HTMLElement {
  // An unknown mode takes the read style, matching the fallback of its label.
  const mode = FV_BADGE_MODE[r.mode] ? r.mode : 'read';
  const b = el('button', `dad-file-badge fv-badge-${mode}`, r.name || r.path);
  b.type = 'button';
  b.tabIndex = -1;
  b.title = fvBadgeTitle(r);
  keepFromRow(b);
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const abs = r.abs || '';
    // A path that could not be made openable still gets a badge, but the click only shows a
    // notice.
    if (!fileviewPathIsOpenable(abs)) {
      toast(t('这个会话还没解析出工作目录，只给你看文件名'), 'warn');
      return;
    }
    const peek = use(FILE_PEEK);
    void peek.toggleFilePeek(abs, { mode: r.mode, line: r.line, count: r.count });
  });
  return b;
}

/**
 * Builds the badge row of one call, or null when there is nothing to show, so the caller need not
 * handle an empty fragment. A failure while working out the files also gives null.
 */
export function dadToolFileBadges(rec: Rec, ownerId: string, skipPaths?: string[] | null): DocumentFragment | null {
  if (!rec?.name) return null;
  let refs: FileRef[];
  try {
    refs = toolFileRefsAbs(rec, fileviewOwnerWorkspace(ownerId));
  } catch {
    return null;
  }
  // Paths are compared by key, and a file is skipped when either its given or its absolute path
  // matches. Empty keys are dropped first, or a file with no absolute path could match one.
  const skip = new Set((skipPaths ?? []).map(fvPathKey).filter(Boolean));
  if (skip.size) refs = refs.filter((r) => !skip.has(fvPathKey(r.path)) && !skip.has(fvPathKey(r.abs)));
  if (!refs.length) return null;
  const frag = document.createDocumentFragment();
  for (const r of refs.slice(0, FV_BADGE_MAX)) frag.append(fvBadgeEl(r));
  const rest = refs.slice(FV_BADGE_MAX);
  if (rest.length) {
    const more = el('button', 'dad-file-badge dad-file-more', `+${rest.length}`);
    more.type = 'button';
    more.tabIndex = -1;
    more.title = [
      t('还有 {n} 个文件，点击展开', { n: rest.length }),
      ...rest.map((r) => `${label(r.mode)} · ${r.abs || r.path}`),
    ].join('\n');
    keepFromRow(more);
    more.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      // The button replaces itself with the remaining badges, so expanding happens once and is not
      // undone here.
      more.replaceWith(...rest.map(fvBadgeEl));
    });
    frag.append(more);
  }
  return frag;
}

export async function openFilePeek(
  path: string,
  opts: { mode?: 'read' | 'write' | 'dir'; line?: number; count?: number; base?: string } = {},
): Promise<boolean> {
  const peek = use(FILE_PEEK);
  return !!(await peek.openFilePeek(path, { mode: opts.mode ?? 'read', ...opts }));
}
