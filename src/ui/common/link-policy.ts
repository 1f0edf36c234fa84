/**
 * What rendered Markdown may link to, and the plain-text addresses and paths that
 * become openable links. Works on escaped HTML text.
 */
import { t } from '../../shared/common/i18n';

const SAFE_TARGET = /^(?:https?:|mailto:|#)/i;
const ANCHOR_OPEN_HREF = /<a href="([^"]*)"/gi;

/** Schemes a link from outside text may have: the web, mail, and the app's own. */
const LINK_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'zelvik-thumb:',
  'zelvik-preview:',
  'forum:',
]);

/**
 * Whether an address from outside HTML is refused, read as the browser reads it (the URL
 * parser against the page's base, which drops tabs and line feeds and decodes nothing more):
 * any scheme outside the allowed list is, so a scheme nobody thought of is refused too. A
 * fragment of the same page is not; an address the parser refuses against that base leads
 * nowhere in the browser either.
 */
export function scriptLink(value: string, base: string): boolean {
  let u: URL;
  try {
    u = new URL(value, base);
  } catch {
    return false;
  }
  if (LINK_SCHEMES.has(u.protocol.toLowerCase())) return false;
  // the parser drops leading controls and spaces; what is left of a fragment is "#..."
  let i = 0;
  while (i < value.length && value.charCodeAt(i) <= 0x20) i++;
  return value[i] !== '#';
}

/** The opening of a blocked link, up to the end of its href attribute. */
export function blockedLinkOpening(): string {
  return t('<a href="#" title="已阻止不安全链接"');
}

/** Anchors whose target is not a web address, a mail address or a fragment become blocked links. */
export function applyLinkPolicy(html: string): string {
  return html.replace(ANCHOR_OPEN_HREF, (whole, href: string) =>
    SAFE_TARGET.test(href) ? whole : blockedLinkOpening(),
  );
}

// CJK and full-width text, curly quotes and placeholders end a web address
export const ZOV_URL_STOP_WIDE =
  '\\u3000-\\u303f\\u3400-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef\\u2018-\\u201f\\ue000-\\uf8ff';
// and so do white space, markup and quotes
export const ZOV_URL_STOP = `\\s<>"'\`${ZOV_URL_STOP_WIDE}`;

export const ZOV_RELPATH_EXT = new RegExp(
  '\\.(?:' +
    [
      'md',
      'markdown',
      'txt',
      'log',
      'json',
      'jsonl',
      'ndjson',
      'yaml',
      'yml',
      'toml',
      'ini',
      'cfg',
      'conf',
      'env',
      'xml',
      'csv',
      'tsv',
      'html',
      'htm',
      'css',
      'scss',
      'js',
      'mjs',
      'cjs',
      'jsx',
      'ts',
      'tsx',
      'vue',
      'py',
      'ipynb',
      'rb',
      'go',
      'rs',
      'java',
      'kt',
      'swift',
      'c',
      'h',
      'cc',
      'cpp',
      'hpp',
      'cs',
      'php',
      'lua',
      'sql',
      'sh',
      'bat',
      'cmd',
      'ps1',
      'pdf',
      'doc',
      'docx',
      'xls',
      'xlsx',
      'ppt',
      'pptx',
      'rtf',
      'epub',
      'png',
      'jpg',
      'jpeg',
      'gif',
      'webp',
      'bmp',
      'svg',
      'ico',
      'tif',
      'tiff',
      'psd',
      'mp3',
      'wav',
      'ogg',
      'flac',
      'm4a',
      'mp4',
      'mov',
      'webm',
      'mkv',
      'avi',
      'srt',
      'vtt',
      'ass',
      'zip',
      'gz',
      'tgz',
      '7z',
      'rar',
      'glb',
      'gltf',
      'obj',
      'fbx',
      'blend',
      'stl',
      'zvwf',
      'lock',
    ].join('|') +
    ')$',
  'i',
);

const ENTITY_STOP = '&(?:quot|lt|gt|#39);';
const URL_ALT = `(https?:\\/\\/(?:(?!${ENTITY_STOP})&|[^${ZOV_URL_STOP}&])+)`;
const FILE_ALT = '(file:\\/\\/\\/?[^\\s<&\\ue000-\\uf8ff]+)';
const ABS_ALT = '((?:(?<![A-Za-z0-9])[A-Za-z]:[\\\\/]|\\\\\\\\[^\\\\\\s<&]+)[^\\s<&|?*\\ue000-\\uf8ff]+)';
const REL_CH = '[A-Za-z0-9_.@~+$-]';
const REL_ALT = `((?<![A-Za-z0-9_.@~+$\\-\\\\/])(?:${REL_CH}+[\\\\/])+${REL_CH}+\\.[A-Za-z][A-Za-z0-9_]{0,7})`;
const CANDIDATE = new RegExp(`${URL_ALT}|${FILE_ALT}|${ABS_ALT}|${REL_ALT}`, 'g');

const TRAIL = /[.,;:!?'"*_~]$/;

/** Cuts trailing punctuation off a candidate; an unbalanced closing bracket goes too. */
export function stripLinkTrailPunct(s: string): [string, string] {
  let link = s;
  let cut = '';
  for (;;) {
    const ent = /&(?:quot|#39|gt|lt);$/.exec(link);
    if (ent) {
      cut = ent[0] + cut;
      link = link.slice(0, -ent[0].length);
      continue;
    }
    const last = link[link.length - 1];
    if (!last) break;
    if (TRAIL.test(last)) {
      cut = last + cut;
      link = link.slice(0, -1);
      continue;
    }
    const pair: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    if (pair[last] && link.split(pair[last]).length <= link.split(last).length - 1) {
      cut = last + cut;
      link = link.slice(0, -1);
      continue;
    }
    break;
  }
  return [link, cut];
}

const ANCHOR_WHOLE = /<a\b[^>]*>[\s\S]*?<\/a\s*>/gi;

/** Replaces every anchor element by NUL, its index, NUL; the anchors go to `store` in order. */
export function maskAnchorsForLinkify(html: string, store: string[]): string {
  return html.replace(ANCHOR_WHOLE, (a) => {
    store.push(a);
    return `\u0000${store.length - 1}\u0000`;
  });
}

function unmask(text: string, store: string[]): string {
  return text.replace(/\u0000(\d+)\u0000/g, (m, i: string) => store[Number(i)] ?? m);
}

function attr(s: string): string {
  return s
    .replace(/&(?!(?:amp|lt|gt|quot|#39);)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export type OpenKind = 'url' | 'file' | 'path' | 'relpath';

function openedLink(text: string, kind: OpenKind): string {
  return `<a class="zov-link" href="${text}" data-zov-open="${kind}" title="${attr(t('点击打开'))}">${text}</a>`;
}

/** Wraps web addresses, file URLs and paths of escaped text in opened links. */
export function linkifyEscapedText(text: string): string {
  if (!text) return text;
  const store: string[] = [];
  const src = text.includes('<a') || text.includes('<A') ? maskAnchorsForLinkify(text, store) : text;
  let out = '';
  let last = 0;
  CANDIDATE.lastIndex = 0;
  for (let m = CANDIDATE.exec(src); m; m = CANDIDATE.exec(src)) {
    const kind: OpenKind = m[1] ? 'url' : m[2] ? 'file' : m[4] ? 'relpath' : 'path';
    const [link, cut] = stripLinkTrailPunct(m[0]);
    if (!link) continue;
    if (kind === 'relpath' && !ZOV_RELPATH_EXT.test(link)) continue;
    if (kind !== 'url' && kind !== 'file' && link.length < 4) continue;
    out += src.slice(last, m.index) + openedLink(link, kind) + cut;
    last = m.index + m[0].length;
  }
  out += src.slice(last);
  return store.length ? unmask(out, store) : out;
}

/** Linkifies the text between tags; anchors are masked whole, so links are never wrapped twice. */
export function linkifyHtml(html: string): string {
  const store: string[] = [];
  const masked = maskAnchorsForLinkify(html, store);
  const out = masked
    .split(/(<[^>]*>)/)
    .map((part) => (part.startsWith('<') ? part : linkifyEscapedText(part)))
    .join('');
  return unmask(out, store);
}
