/**
 * New development apps from the shipped template in a design style, the style
 * change that regenerates the entry page, the clean-up of the dictation script
 * older versions wrote inline, and the canvas mirror kept in the app folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { writeCanvasText } from '../../workflows/host/canvas-files';
import { APP_KIND_DEV, APP_KIND_DOWN, appIdForCanvas, safeAppId, safeBaseName } from '../common/app-ids';
import { type ReadManifest, safeEntry } from '../common/app-manifest';
import {
  APP_CUSTOM_STYLE,
  APP_DEFAULT_STYLE,
  APP_STYLES,
  isUnknownStyle,
  normAppStyle,
  normStoredAppStyle,
} from '../common/app-styles';
import { dirNamedFolded, insideProgram, isDir, resolveInside } from './app-paths';
import { dirOfKind, diskKindOf, ensureRootPersisted, fail, failCode } from './app-roots';
import {
  bindDefaultPage,
  coreFilesOf,
  dirStatOf,
  ensureStructure,
  manifestBeforeWrite,
  manifestOf,
  writeManifest,
} from './app-store';
import { appsEnv, t } from './apps-env';

/**
 * Arguments arrive unchecked, so each field is unknown and has to be narrowed before use.
 */
type Rec = Record<string, unknown>;

/** What older versions wrote on the line before an inlined dictation script. */
export const DICT_INLINE_MARK = '<!-- zelvik:dictate-inline -->';
/**
 * Limit on the image file itself; as base64 a file of exactly this size grows to 4194304
 * characters.
 */
export const PREVIEW_CAP_BYTES = 3 * 1024 * 1024;

/**
 * Asked for on each call and not kept in a constant, so a templates folder configured later takes
 * effect.
 */
function tplDir(): string {
  return path.join(appsEnv.templatesDir(), 'app-default');
}

/**
 * Null means the file could not be read, while an empty file gives an empty string. Callers that
 * use ?? therefore accept an empty file and fall back only on a failed read.
 */
function readText(p: string): string | null {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Tries the stylesheet of the look, then that of the default style, then gives an empty string, so
 * a page can still be built when both are unreadable.
 */
export function appStyleCss(style: unknown): string {
  const look = normAppStyle(style);
  return (
    readText(path.join(tplDir(), 'styles', `${look}.css`)) ??
    readText(path.join(tplDir(), 'styles', `${APP_DEFAULT_STYLE}.css`)) ??
    ''
  );
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped a second time. Covering
 * both kinds of quote makes the result fit for quoted attributes as well as text.
 */
function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** The built-in page when the template cannot be read: the app's name, and `appHost` when present. */
export function scaffoldHtml(name: string): string {
  const n = escapeHtml(name);
  return `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><title>${n}</title>
<style>body{font:16px/1.6 system-ui,sans-serif;margin:0;padding:32px;background:#0a0c12;color:#e8e8ee}</style>
</head><body><h1>${n}</h1><p id="host"></p>
<script>document.getElementById('host').textContent = window.appHost ? 'appHost ✓' : '';</script>
</body></html>
`;
}

export function defaultPageHtml(manifest: Partial<ReadManifest>): string {
  const name = (manifest.name || manifest.id || '应用').toString();
  const look = normAppStyle(manifest.style);
  const tpl = readText(path.join(tplDir(), 'index.html'));
  // A template without the name placeholder is treated like an unreadable one, since the page made
  // from it would not show the app's name.
  if (!tpl?.includes('{{APP_NAME}}')) return scaffoldHtml(name);
  const styles = `${readText(path.join(tplDir(), 'base.css')) ?? ''}\n\n${appStyleCss(look)}`;
  // Splitting and joining inserts the text literally, whereas replace would interpret dollar
  // sequences in the CSS or the name. The CSS goes in first, so name and style placeholders inside
  // a stylesheet are filled as well.
  return tpl
    .split('{{STYLE_CSS}}')
    .join(styles)
    .split('{{APP_NAME}}')
    .join(escapeHtml(name))
    .split('{{STYLE}}')
    .join(look);
}

// Hands the page builder to app-store when this module loads. This module already imports
// app-store, so an import in the other direction would form a cycle.
bindDefaultPage(defaultPageHtml);

export function stylePreviewDataUrl(style: unknown, capBytes?: unknown): string {
  const look = normAppStyle(style);
  const cap = typeof capBytes === 'number' && capBytes > 0 ? capBytes : PREVIEW_CAP_BYTES;
  try {
    const file = path.join(tplDir(), 'previews', `${look}.png`);
    const st = fs.statSync(file);
    // The size comes from the file's metadata, so an oversized image is turned away before it is
    // read into memory. A file exactly at the cap still passes.
    if (!st.isFile() || st.size === 0 || st.size > cap) return '';
    return `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return '';
  }
}

/**
 * Previews are added only when the argument is exactly true, and the custom row has no preview key
 * at all. Swatches are copied so that a caller changing the payload does not alter the shared
 * style table.
 */
export function appStylesPayload(withPreview: unknown) {
  return {
    ok: true as const,
    defaultStyle: APP_DEFAULT_STYLE,
    customStyle: APP_CUSTOM_STYLE,
    styles: APP_STYLES.map((s) => ({
      id: s.id,
      zh: s.zh,
      en: s.en,
      why: s.why,
      swatch: [...s.swatch],
      ...(s.custom ? { custom: true } : {}),
      ...(withPreview === true && !s.custom ? { preview: stylePreviewDataUrl(s.id) } : {}),
    })),
  };
}

const BAD_FOLDER_HINT = '4–64 位字母 / 数字 / 下划线 / 连字符，不能含点、空格或中文（它同时是这张画布的 id）';

/** The canvas mirror of an app folder: `<AppName>.zelviks`. */
export function canvasMirrorPath(dir: string, name: unknown): string {
  return path.join(dir, `${safeBaseName(name, 'app')}.zelviks`);
}

/**
 * Title and id are checked before the root is persisted, so a request refused for either leaves
 * the stored settings alone. Folder checks follow, and the app folder is made only once they have
 * passed.
 */
export function createApp(spec: Rec) {
  // A missing spec yields an empty title and returns on the next line, which is why later lines
  // can read spec without a guard.
  const title = typeof spec?.name === 'string' ? spec.name.trim() : '';
  if (!title) return failCode('no_name', t('请填写应用标题'));
  const name = safeBaseName(title, 'app');
  const id = appIdForCanvas(spec.id);
  if (!id) return failCode('bad_id', t('文件夹名不合法：') + t(BAD_FOLDER_HINT));
  let root: string;
  try {
    root = ensureRootPersisted(APP_KIND_DEV).root;
  } catch (err) {
    return fail(err);
  }
  if (insideProgram(root)) return failCode('app', t('应用安装根目录不能落在应用目录内'));
  const dir = resolveInside(root, id);
  // The id must also satisfy safeAppId because setAppStyle and mirrorAppCanvas look apps up
  // through it; an app that failed it could be created but not reached by them.
  if (!dir || !safeAppId(id)) return failCode('bad_id', t('应用 id 不合法'));
  // previews and their origins know an id only in lower case: two ids apart only in case would be one app there
  if (fs.existsSync(dir) || dirNamedFolded(root, id)) return failCode('exists', t('该文件夹名已存在：') + id);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const author = typeof spec.author === 'string' ? spec.author : undefined;
    // Null stands for no earlier manifest, in contrast to setAppStyle, which passes the existing
    // one.
    writeManifest(
      dir,
      { id, name, version: '1.0.0', style: spec.style, dev: true, author, capabilities: spec.capabilities },
      null,
    );
    // Read back from disk so that the result carries the stored values and not the requested ones:
    // a requested style of neon comes back as minimal.
    const man = manifestOf(dir, id);
    ensureStructure(dir, man);
    return {
      ok: true as const,
      id,
      name: man.name,
      version: man.version,
      entry: man.entry,
      style: man.style,
      dev: true,
      author: man.author,
      dir,
      root,
      canvasPath: canvasMirrorPath(dir, man.name),
      coreFiles: coreFilesOf(dir),
    };
  } catch (err) {
    return fail(err);
  }
}

/**
 * Stores the new style and then rebuilds the entry page from the template, discarding whatever
 * that page held. Other files in the app folder are not touched here.
 */
export function setAppStyle(arg: Rec) {
  const id = safeAppId(arg?.id);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  // Judged on the raw value, because createApp's route shows that an unknown style otherwise ends
  // up as the default without notice.
  if (isUnknownStyle(arg.style)) return failCode('bad_style', t('未知的设计风格：') + String(arg.style));
  const style = normStoredAppStyle(arg.style);
  let dir: string;
  try {
    // An explicit kind selects the copy when an id exists in both roots; any other value leaves
    // the choice to what is on disk.
    const kind = arg.kind === APP_KIND_DEV || arg.kind === APP_KIND_DOWN ? arg.kind : diskKindOf(id);
    dir = dirOfKind(kind, id);
  } catch (err) {
    return fail(err);
  }
  if (!isDir(dir)) return failCode('no_app', t('应用目录不存在'));
  try {
    // Only the style is passed as a change; the name, version and dev flag come from the manifest
    // already there.
    const next = writeManifest(dir, { style }, manifestBeforeWrite(dir));
    // An entry that leaves the app folder, such as ../../escape.html, is replaced by index.html,
    // and resolveInside then checks the final path once more.
    const entry = safeEntry(next.entry) || 'index.html';
    const abs = resolveInside(dir, entry);
    if (!abs) return failCode('bad_entry', t('入口页路径不合法'));
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    // The manifest has to be written before this line, since the page is drawn from what
    // manifestOf reads back; in the other order it would get the old look.
    writeFileAtomicSync(abs, defaultPageHtml(manifestOf(dir, id)));
    const row = APP_STYLES.find((s) => s.id === style);
    return { ok: true as const, id, style, styleName: row?.zh ?? style, entry, dir, bytes: dirStatOf(dir).bytes };
  } catch (err) {
    return fail(err);
  }
}

/** Only white space and whole HTML comments may stand between the marker and its script. */
function onlyBlankOrComments(s: string): boolean {
  // An empty slice passes too, which covers a marker directly followed by its script.
  return /^(\s|<!--[\s\S]*?-->)*$/.test(s);
}

/**
 * Cuts one marked block per call and rewrites the page only when marker, opening tag and closing
 * tag are all found. Otherwise it reports removed false with the current size, or 0 bytes when the
 * page is missing or unreadable.
 */
export function clearLegacyDictInline(dir: string, entry: unknown) {
  const nothing = (abs = '', bytes = 0) => ({ abs, removed: false, bytes });
  const abs = resolveInside(dir, typeof entry === 'string' && entry ? entry : 'index.html');
  if (!abs || !fs.existsSync(abs)) return nothing();
  const page = readText(abs);
  if (page === null) return nothing(abs);
  const size = Buffer.byteLength(page, 'utf8');
  const mark = page.indexOf(DICT_INLINE_MARK);
  if (mark < 0) return nothing(abs, size);
  const afterMark = mark + DICT_INLINE_MARK.length;
  // The tag is matched without its closing bracket so that attributes are allowed. If other markup
  // stands before it, the script may belong to the page's author and the block is left alone.
  const open = page.indexOf('<script', afterMark);
  if (open < 0 || !onlyBlankOrComments(page.slice(afterMark, open))) return nothing(abs, size);
  const close = page.indexOf('</script>', open);
  if (close < 0) return nothing(abs, size);
  // Moves back to the start of the marker's line to take its indentation along. Without an earlier
  // newline lastIndexOf gives -1, so the start becomes 0.
  const start = page.lastIndexOf('\n', mark) + 1;
  let end = close + '</script>'.length;
  // Takes trailing blanks and a single line break, LF or CRLF, so no empty line remains. At the
  // end of the page the index yields undefined and the loop stops.
  while (page[end] === ' ' || page[end] === '\t') end++;
  if (page[end] === '\r') end++;
  if (page[end] === '\n') end++;
  const next = page.slice(0, start) + page.slice(end);
  try {
    writeFileAtomicSync(abs, next);
  } catch (err) {
    // A failed write is reported as not removed with the old size, matching the page still on
    // disk, and a later call can try again.
    appsEnv.warn(`[apps-cap] 旧内联听写段清理失败：${(err as Error)?.message ?? err}`);
    return nothing(abs, size);
  }
  return { abs, removed: true, bytes: Buffer.byteLength(next, 'utf8') };
}

/** Keeps a copy of an app's canvas in its folder, the development copy first; never fails a save. */
export function mirrorAppCanvas(idArg: unknown, canvas: unknown) {
  const id = safeAppId(idArg);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  let dir: string;
  try {
    // The development folder is tested first, so it wins when the id lies in both roots; the
    // lookup by disk kind is the fallback.
    const dev = dirOfKind(APP_KIND_DEV, id);
    dir = isDir(dev) ? dev : dirOfKind(diskKindOf(id), id);
  } catch (err) {
    return fail(err);
  }
  if (!isDir(dir)) return { ok: true as const, skipped: 'no_app' };
  try {
    const file = canvasMirrorPath(dir, manifestOf(dir, id).name);
    // A canvas that is not an object is stored as an empty object, so the mirror still holds an
    // object.
    writeCanvasText(file, canvas && typeof canvas === 'object' ? canvas : {});
    return { ok: true as const, path: file };
  } catch (err) {
    return fail(err);
  }
}
