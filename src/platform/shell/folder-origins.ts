/**
 * Pages of outside code (an app's window, a window plugin's page) are served from their own
 * folder at a reserved web origin of their own, so each has its own storage in the one
 * profile. A file is served only from inside the folder, links resolved; anything else is a
 * 404. An origin may be bound to the one page of its window, so no other page reads it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { previewHostOf } from './preview-url';
import type { RequestHandler } from './shell';

/** what kind of page an origin is for: each kind a reserved suffix of its own */
export type FolderOriginKind = 'app' | 'plugin' | 'scripts';
const SUFFIX: Readonly<Record<FolderOriginKind, string>> = {
  app: '.zelvik-app.invalid',
  plugin: '.zelvik-plugin.invalid',
  scripts: '.zelvik-scripts.invalid',
};

/** The origin of a page of that kind and id, or "" for an id no host can carry. */
export function folderOrigin(kind: FolderOriginKind, id: string): string {
  const plain = previewHostOf(id);
  if (!plain) return '';
  // host names have no case: an id with capitals gets a label of where they stand
  const caps = [...id].map((c) => (c !== c.toLowerCase() ? '1' : '0')).join('');
  const host = caps.includes('1') ? `${plain}.c0${BigInt(`0b${caps}`).toString(36)}` : plain;
  return `https://${host}${SUFFIX[kind]}`;
}

/** Any address on one of the reserved origins of served folders. */
export function isFolderOriginAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && Object.values(SUFFIX).some((s) => u.hostname.endsWith(s));
  } catch {
    return false;
  }
}

interface Served {
  dir: string;
  /** the page that alone may load from it; none: any page of ours */
  page?: Page;
  /** file names it serves; none: every file */
  only?: RegExp;
  /** headers of every answer (a content policy) */
  headers?: Record<string, string>;
}

/** The file inside `dir` that the path names, links resolved, or "" when it lies outside or is none. */
export function fileInside(dir: string, rawPath: string): string {
  let rel: string;
  try {
    rel = decodeURIComponent(rawPath);
  } catch {
    return '';
  }
  if (rel.includes('\0') || rel.includes('\\')) return '';
  try {
    const root = fs.realpathSync(dir);
    const file = fs.realpathSync(path.resolve(root, `.${path.posix.sep}${rel}`));
    const back = path.relative(root, file);
    if (!back || back.startsWith('..') || path.isAbsolute(back)) return '';
    return fs.statSync(file).isFile() ? file : '';
  } catch {
    return '';
  }
}

export function createFolderOrigins() {
  const served = new Map<string, Served>();

  const handler: RequestHandler = async (route, url) => {
    const u = new URL(url);
    const s = served.get(u.origin);
    let from: Page | undefined;
    try {
      from = route.request().frame().page();
    } catch {
      from = undefined;
    }
    const file = s && (!s.page || s.page === from) ? fileInside(s.dir, u.pathname) : '';
    if (!file || (s?.only && !s.only.test(path.basename(file)))) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
      return;
    }
    await route.fulfill({ status: 200, path: file, headers: { ...s?.headers, 'cache-control': 'no-store' } });
  };

  return {
    /** serves `dir` at the origin until `stop`; a later call for the origin replaces the earlier */
    serve(origin: string, dir: string, o: Omit<Served, 'dir'> = {}): void {
      served.set(origin, { dir, ...o });
    },
    /** binds the origin to the one page of its window */
    bind(origin: string, page: Page): void {
      const s = served.get(origin);
      if (s) s.page = page;
    },
    stop(origin: string): void {
      served.delete(origin);
    },
    test: isFolderOriginAddress,
    handler,
  };
}

export type FolderOrigins = ReturnType<typeof createFolderOrigins>;

/** the one set of served folders of the host's shell */
export const folderOrigins = createFolderOrigins();
