import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

/** A title in both interface languages. */
export interface LocText {
  zh?: string;
  en?: string;
}

export interface ManualPageEntry {
  id: string;
  title?: LocText;
  [extra: string]: unknown;
}

export interface ManualSection {
  id: string;
  title?: LocText;
  pages: ManualPageEntry[];
  [extra: string]: unknown;
}

/** The manual's catalog `guides/manual/index.json`; fields beyond these pass through. */
export interface ManualCatalog {
  defaultPage?: string;
  sections: ManualSection[];
  [extra: string]: unknown;
}

/** The one key of a packed image, on both sides: the path as written, trimmed, with "/" for every backslash. */
export const guideImageKey = (target: string): string => target.trim().replace(/\\/g, '/');

/** One page with the images it references packed as data URLs, by the path as written. */
export type MarkdownPack =
  | { ok: true; id: string; markdown: string; assets: Record<string, string> }
  | { ok: false; error: 'bad id' }
  | { ok: false; error: 'missing'; id: string }
  | Fail;

export type CatalogReply = { ok: true; catalog: ManualCatalog } | Fail;

/** The whole manual as one text for the question pane; `bytes` counts UTF-16 units. */
export type ManualBundle = { ok: true; text: string; bytes: number } | Fail;

/** The shipped user manual and node guides; read only. */
export const docsChannels = {
  docsCatalog: request<[], CatalogReply>('docs:catalog'),
  docsLoad: request<[id: string, locale?: string], MarkdownPack>('docs:load'),
  guideLoad: request<[id: string, locale?: string], MarkdownPack>('docs:guide'),
  docsBundle: request<[locale?: string], ManualBundle>('docs:bundle'),
};
