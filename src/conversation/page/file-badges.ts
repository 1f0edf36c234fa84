/**
 * File badges of a tool call, and the file peek they open. The peek shows the
 * file's text as plain text in the overlay while no file panel is offered.
 */

import { SESSION_LIST } from '../../sessions/page/services';
import { api } from '../../shared/page/bridge-api';
import { maybe, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { openOverlay, ovBody } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import { toolFilePaths } from '../common/tool-card-rules';
import { FILE_PEEK, TOOL_PATHS } from './services';

type Rec = Record<string, unknown>;
const SHOWN = 3;

const pathKey = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

function ownerBase(ownerId: string): string {
  try {
    const st = use(SESSION_LIST)
      .agentSessions()
      .find((s) => s.id === ownerId);
    return typeof st?.workspace === 'string' ? st.workspace : '';
  } catch {
    return '';
  }
}

function absOf(p: string, base: string): string {
  try {
    return use(TOOL_PATHS).resolveToolPath(p, base);
  } catch {
    return p;
  }
}

function badge(label: string, path: string): HTMLElement {
  const b = el('button', 'dad-file-badge', label);
  b.type = 'button';
  b.title = path;
  b.addEventListener('click', (ev) => {
    // the badge opens the file; the tool card stays as it is
    ev.preventDefault();
    ev.stopPropagation();
    void openFilePeek(path);
  });
  return b;
}

export function dadToolFileBadges(rec: Rec, ownerId: string, skipPaths?: string[] | null): DocumentFragment | null {
  const base = ownerBase(ownerId);
  const skip = new Set((skipPaths ?? []).flatMap((p) => [pathKey(p), pathKey(absOf(p, base))]));
  const paths = toolFilePaths(rec)
    .map((p) => ({ p, abs: absOf(p, base) }))
    .filter((x) => !skip.has(pathKey(x.p)) && !skip.has(pathKey(x.abs)));
  if (!paths.length) return null;
  const frag = document.createDocumentFragment();
  const name = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() || p;
  for (const x of paths.slice(0, SHOWN)) frag.append(badge(name(x.p), x.abs));
  if (paths.length > SHOWN) {
    const rest = paths.slice(SHOWN);
    const more = el('button', 'dad-file-badge dad-file-more', `+${rest.length}`);
    more.type = 'button';
    more.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      more.replaceWith(...rest.map((x) => badge(name(x.p), x.abs)));
    });
    frag.append(more);
  }
  return frag;
}

export async function openFilePeek(path: string): Promise<boolean> {
  const panel = maybe(FILE_PEEK);
  if (panel) return !!(await panel.openFilePeek(path, { mode: 'read' }));
  const read = api().fileReadText;
  const r = read ? ((await read(path).catch(() => null)) as Rec | null) : null;
  if (!r || r.ok === false || r.exists === false) {
    toast(`${t('无法打开文件：')}${String(r?.error ?? path)}`, 'warn');
    return false;
  }
  openOverlay(path);
  const pre = el('pre', 'file-peek-text');
  // file text is shown as text, never as markup
  pre.textContent = String(r.content ?? '');
  ovBody().append(pre);
  return true;
}
