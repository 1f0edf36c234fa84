/** Pure rules of the manual and node guide dialogs. */
import type { LocText, ManualCatalog } from '../../core/common/docs-channels';

export interface GuideNodeLike {
  kind?: unknown;
  ctrlRole?: unknown;
}

/** The guide id of a node: "save", the control roles, else its kind; empty for none. */
export function nodeGuideId(node: GuideNodeLike | null | undefined): string {
  if (!node) return '';
  const kind = typeof node.kind === 'string' ? node.kind : '';
  if (kind === 'save') return 'save';
  if (kind === 'control') {
    const role = String(node.ctrlRole ?? '');
    if (role === 'start') return 'ctrl-start';
    if (role === 'endSuccess') return 'ctrl-end-ok';
    if (role === 'endFail') return 'ctrl-end-fail';
    return 'control';
  }
  return kind;
}

/** A node record from which `nodeGuideId` gives the guide id back. */
export function guideNodeOf(guideId: string): { kind: string; ctrlRole?: string } {
  const roles: Record<string, string> = {
    'ctrl-start': 'start',
    'ctrl-end-ok': 'endSuccess',
    'ctrl-end-fail': 'endFail',
  };
  if (roles[guideId]) return { kind: 'control', ctrlRole: roles[guideId] };
  return { kind: guideId };
}

/** Letters, digits, "_" and "-" only. */
export function cleanDocId(id: unknown): string {
  return String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

export function docsLocText(title: LocText | string | null | undefined, id: string, locale: string): string {
  if (typeof title === 'string') return title || id;
  const en = locale === 'en';
  const a = en ? title?.en : title?.zh;
  const b = en ? title?.zh : title?.en;
  return (typeof a === 'string' && a) || (typeof b === 'string' && b) || id;
}

export interface NavSection {
  id: string;
  title: string;
  pages: { id: string; title: string }[];
}

/** The tree the catalog column shows: sections with their pages that the filter keeps. */
export function docsNav(catalog: ManualCatalog | null, filter: string, locale: string): NavSection[] | null {
  if (!catalog || !Array.isArray(catalog.sections)) return null;
  const q = filter.trim().toLowerCase();
  const out: NavSection[] = [];
  for (const sec of catalog.sections) {
    if (!sec || !Array.isArray(sec.pages)) continue;
    const secTitle = docsLocText(sec.title, String(sec.id ?? ''), locale);
    const pages: NavSection['pages'] = [];
    for (const p of sec.pages) {
      if (!p?.id) continue;
      const title = docsLocText(p.title, p.id, locale);
      if (q && !`${title} ${secTitle} ${p.id}`.toLowerCase().includes(q)) continue;
      pages.push({ id: p.id, title });
    }
    if (pages.length) out.push({ id: String(sec.id ?? ''), title: secTitle, pages });
  }
  return out;
}

export function docsPageMeta(
  catalog: ManualCatalog | null,
  id: string,
  locale: string,
): { section: string; title: string } | null {
  for (const sec of catalog?.sections ?? []) {
    for (const p of sec?.pages ?? []) {
      if (p?.id === id) {
        return {
          section: docsLocText(sec.title, String(sec.id ?? ''), locale),
          title: docsLocText(p.title, id, locale),
        };
      }
    }
  }
  return null;
}

/** What a click on a link in the article does. */
export function docsLinkAction(href: string): { kind: 'page'; id: string } | { kind: 'url' } | { kind: 'none' } | null {
  if (href.startsWith('#')) {
    let target = href.slice(1);
    try {
      target = decodeURIComponent(target);
    } catch {
      // matched as written
    }
    const id = cleanDocId(target);
    return id ? { kind: 'page', id } : { kind: 'none' };
  }
  if (/^https?:/i.test(href)) return { kind: 'url' };
  return null;
}

export interface AskMessage {
  role: 'user' | 'assistant';
  content: string;
}

export const ASK_HISTORY = 8;
export const ASK_CUT = 4000;

/** The last 8 messages before the placeholder, each cut to 4000 characters. */
export function askHistory(chat: readonly AskMessage[]): AskMessage[] {
  return chat
    .slice(0, -1)
    .slice(-ASK_HISTORY)
    .map((m) => ({ role: m.role, content: String(m.content ?? '').slice(0, ASK_CUT) }));
}

/** Whether an answer is worth the copy and save bar: code or Markdown structure. */
export function answerHasStructure(text: string): boolean {
  return /```|^\s{0,3}(#{1,6}\s|[-*+]\s|\d+\.\s|>|\|)/m.test(text);
}
