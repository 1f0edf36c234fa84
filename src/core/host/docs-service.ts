/**
 * The shipped user manual and node guides, read afresh from the application
 * folder on every call. Images travel with a page as data URLs, so the page needs
 * no file access to show them. Nothing here writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { errorText } from '../../shared/common/result';
import {
  type CatalogReply,
  docsChannels,
  guideImageKey,
  type LocText,
  type ManualBundle,
  type ManualCatalog,
  type MarkdownPack,
} from '../common/docs-channels';
import type { HostCore } from './host-core';

export const BUNDLE_PAGE_MAX = 4500;
export const BUNDLE_TOTAL_MAX = 80000;

const IMAGE_REF = /!\[[^\]]*\]\(([^)]*)\)/g;
const MIME: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

export interface DocRoots {
  manual: string;
  nodes: string;
}

/** `resources/guides` of the application folder; tests may point the host at their own set. */
export function docRoots(appDir: string): DocRoots {
  const override = TEST_HOOKS ? process.env.ZELVIK_GUIDES_DIR : '';
  const base = override || path.join(appDir, 'resources', 'guides');
  return { manual: path.join(base, 'manual'), nodes: path.join(base, 'nodes') };
}

export function isEnglish(locale: unknown): boolean {
  return String(locale ?? '')
    .toLowerCase()
    .startsWith('en');
}

export function cleanDocId(id: unknown): string {
  return String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

/** Compared without regard to case and with "/" as separator. */
function insideRoot(root: string, file: string): boolean {
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  const r = norm(root);
  const f = norm(file);
  return f === r || f.startsWith(`${r}/`);
}

function packImages(root: string, markdown: string): Record<string, string> {
  const assets: Record<string, string> = {};
  for (const m of markdown.matchAll(IMAGE_REF)) {
    const target = guideImageKey(m[1]);
    if (!target || target.includes('..') || /^[A-Za-z]+:/.test(target) || target in assets) continue;
    // resolve, not join: an absolute path must stay absolute and fail the root test
    const file = path.resolve(root, target);
    if (!insideRoot(root, file) || !fs.existsSync(file)) continue;
    try {
      const mime = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      assets[target] = `data:${mime};base64,${fs.readFileSync(file).toString('base64')}`;
    } catch {
      // an unreadable image only leaves the image out
    }
  }
  return assets;
}

/** One page of either root: English falls back to Chinese; images packed by the path as written. */
export function loadMarkdownPack(root: string, id: unknown, locale?: unknown): MarkdownPack {
  const clean = cleanDocId(id);
  if (!clean) return { ok: false, error: 'bad id' };
  const candidates = isEnglish(locale)
    ? [path.join(root, 'en', `${clean}.md`), path.join(root, `${clean}.md`)]
    : [path.join(root, `${clean}.md`)];
  const file = candidates.find((f) => fs.existsSync(f));
  if (!file) return { ok: false, error: 'missing', id: clean };
  try {
    const markdown = fs.readFileSync(file, 'utf8');
    return { ok: true, id: clean, markdown, assets: packImages(root, markdown) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export function loadDocsCatalog(manualRoot: string): CatalogReply {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(manualRoot, 'index.json'), 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as ManualCatalog).sections))
      return { ok: false, error: 'bad catalog' };
    return { ok: true, catalog: parsed as ManualCatalog };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** A title in the asked language, else Chinese, else English, else the fallback. */
export function locTitle(title: LocText | undefined, lang: 'zh' | 'en', fallback: string): string {
  const t = title && typeof title === 'object' ? title : {};
  return t[lang] || t.zh || t.en || fallback || '';
}

/** The whole manual in catalog order, each page cut to 4500 characters and the whole to 80000. */
export function buildDocsBundle(manualRoot: string, locale?: unknown): ManualBundle {
  const cat = loadDocsCatalog(manualRoot);
  if (!cat.ok) return cat;
  const lang = isEnglish(locale) ? 'en' : 'zh';
  let text = '';
  walk: for (const sec of cat.catalog.sections) {
    const secTitle = locTitle(sec?.title, lang, String(sec?.id ?? ''));
    for (const page of Array.isArray(sec?.pages) ? sec.pages : []) {
      if (text.length >= BUNDLE_TOTAL_MAX) break walk;
      const pack = loadMarkdownPack(manualRoot, page?.id, locale);
      if (!pack.ok) continue;
      let body = pack.markdown.replace(IMAGE_REF, '').trim();
      if (body.length > BUNDLE_PAGE_MAX) body = `${body.slice(0, BUNDLE_PAGE_MAX)}\n…`;
      const block = `\n\n## ${secTitle} / ${locTitle(page.title, lang, String(page.id ?? ''))}\n\n${body}`;
      if (text.length + block.length > BUNDLE_TOTAL_MAX) {
        text += block.slice(0, BUNDLE_TOTAL_MAX - text.length);
        break;
      }
      text += block;
    }
  }
  return { ok: true, text, bytes: text.length };
}

export function registerDocs(core: HostCore): void {
  const roots = () => docRoots(core.appDir);
  core.bridge.registerTable(docsChannels, {
    docsCatalog: () => loadDocsCatalog(roots().manual),
    docsLoad: (_c, id, locale) => loadMarkdownPack(roots().manual, id, locale),
    guideLoad: (_c, id, locale) => loadMarkdownPack(roots().nodes, id, locale),
    docsBundle: (_c, locale) => buildDocsBundle(roots().manual, locale),
  });
}
