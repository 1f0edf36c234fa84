/**
 * Links in rendered content open inside the program: one capture listener for
 * the whole page, so the page itself never navigates to a clicked target.
 */
import { FILE_PEEK, TOOL_PATHS } from '../../conversation/page/services';
import { fileStat } from '../../core/page/host-files';
import { SIDEBAR_FILES } from '../../editor/page/services';
import { pathInsideDir } from '../../shared/common/paths';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { CANVAS_WORKSPACE } from '../../workflows/page/services';
import { fileUrlToPath, htmlUnescape, isMdFilePath, isYamlFilePath } from '../common/doc-paths';
import { t } from './i18n-page';
import { openFailureText } from './open-failure';
import { toast } from './toast';

/** Who shows Markdown and YAML files; the viewers register themselves when they load. */
export const docOpeners: {
  /**
   * Null until a viewer registers; `openContentRef` then hands the file to `openPath` instead.
   */
  md: ((path: string) => unknown) | null;
  yaml: ((path: string) => unknown) | null;
} = { md: null, yaml: null };

const CONTENT_AREAS = '.md, .dad-msg-body, .dad-tool-body, .dad-think, .chat-bubble, .app-docs-ask-msg';

/** The folders a relative path is looked up in, in order, without blanks or repeats. */
export function chatRelPathBases(): string[] {
  // The order decides which file wins when several folders hold the same relative path, since
  // `resolveChatRelPath` stops at its first hit.
  const out: string[] = [];
  const add = (v: unknown) => {
    // Trailing separators go before the comparison, so `work/` and `work` count as one folder.
    const s = String(v ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    if (s && !out.includes(s)) out.push(s);
  };
  const side = use(SIDEBAR_FILES);
  // Each source has its own try, so one that throws costs only its own folders and the others are
  // still searched.
  try {
    add(side.filesRoot());
  } catch {}
  try {
    add(use(CANVAS_WORKSPACE).wfWorkspace());
  } catch {}
  try {
    for (const r of side.devRoots() ?? []) add(r);
  } catch {}
  return out;
}

/** The first existing file of the relative path inside one of the base folders, or empty text. */
export async function resolveChatRelPath(rel: string): Promise<string> {
  if (!api().fileStat) return '';
  const { resolveToolPath } = use(TOOL_PATHS);
  for (const base of chatRelPathBases()) {
    const candidate = resolveToolPath(rel, base);
    // a link names a file of the folder, never one that "../" climbs out to
    if (!candidate || !pathInsideDir(base, candidate)) continue;
    // A failed lookup counts as a miss for this folder, and the search goes on with the next.
    try {
      const st = await fileStat(candidate);
      if (st.ok) return candidate;
    } catch {}
  }
  return '';
}

const isWeb = (s: string) => /^https?:\/\//i.test(s);
const isMail = (s: string) => /^mailto:/i.test(s);

async function openExternal(url: string): Promise<void> {
  const fn = api().openExternal;
  if (!fn) throw new Error(t('无法打开链接'));
  await fn(url);
}

async function openPath(path: string): Promise<void> {
  const b = api();
  // The in-app dialog comes first; the shell is used only when the host has no such dialog, not
  // when the dialog reports a failure.
  try {
    if (b.openInAppDialog) {
      const r = await b.openInAppDialog({ kind: 'path', target: path });
      // Only an explicit `ok: false` is a failure; a host that answers with nothing is taken to
      // have opened the path.
      if (r && r.ok === false) toast(t('无法打开路径：') + openFailureText(r.error, path), 'warn');
      return;
    }
    if (!b.shellOpenPath) {
      toast(t('无法打开路径'), 'warn');
      return;
    }
    const r = await b.shellOpenPath(path);
    if (r && r.ok === false) toast(t('无法打开路径：') + openFailureText(r.error, path), 'warn');
  } catch (err) {
    toast(t('无法打开路径：') + errorText(err), 'warn');
  }
}

/** Opens one target of a clicked link. */
export async function openContentRef(href: string, kind: string): Promise<void> {
  const target = htmlUnescape(String(href ?? '').trim());
  if (!target) return;
  // The kind is tested before the target's shape, so a link marked as relative is looked up in the
  // folders whatever its text looks like.
  if (kind === 'relpath') {
    const found = await resolveChatRelPath(target);
    if (!found) {
      toast(t('找不到这个文件（不在当前工作目录里）'), 'warn');
      return;
    }
    await use(FILE_PEEK).openFilePeek(found, { mode: 'read' });
    return;
  }
  // A web address gets here even without a kind, while a target marked 'url' must still be http or
  // https, or it is refused with a warning.
  if (kind === 'url' || isWeb(target)) {
    if (!isWeb(target)) {
      toast(t('已阻止不安全链接'), 'warn');
      return;
    }
    try {
      const open = api().openInAppDialog;
      if (!open) {
        await openExternal(target);
        return;
      }
      const r = await open({ kind: 'url', target });
      if (r && r.ok === false) toast(t('无法打开链接：') + openFailureText(r.error, target), 'warn');
    } catch (err) {
      toast(t('无法打开链接：') + errorText(err), 'warn');
    }
    return;
  }
  if (kind === 'mailto' || isMail(target)) {
    try {
      await openExternal(target);
    } catch (err) {
      toast(t('无法打开链接：') + errorText(err), 'warn');
    }
    return;
  }
  // Only file URLs, by kind or by prefix, are converted; other targets that reach this point are
  // used as paths unchanged apart from trimming.
  const path = (kind === 'file' || /^file:/i.test(target) ? fileUrlToPath(target) : target).trim();
  if (!path) return;
  // A Markdown file with no registered viewer falls through to `openPath`, and the YAML check
  // below works the same way.
  if (isMdFilePath(path) && docOpeners.md) {
    await docOpeners.md(path);
    return;
  }
  if (isYamlFilePath(path) && docOpeners.yaml) {
    await docOpeners.yaml(path);
    return;
  }
  await openPath(path);
}

function onClick(ev: MouseEvent): void {
  const start = ev.target instanceof Element ? ev.target : null;
  const a = start?.closest('a');
  if (!a) return;
  // A link qualifies by its own class or by sitting in one of the content areas; other anchors
  // keep their normal click.
  if (!a.classList.contains('zov-link') && !a.closest(CONTENT_AREAS)) return;
  const href = a.getAttribute('href') ?? '';
  if (!href || href.startsWith('#')) return;
  const kind = a.getAttribute('data-zov-open') ?? '';
  if (!kind && !isWeb(href) && !/^file:/i.test(href) && !isMail(href)) return;
  // Both calls must happen before any asynchronous work, because the browser decides on navigation
  // as soon as the event's dispatch ends.
  ev.preventDefault();
  ev.stopPropagation();
  // Mail links go straight to the host here, whatever kind they are marked with.
  if (isMail(href)) {
    void openExternal(href).catch((err) => toast(t('无法打开链接：') + errorText(err), 'warn'));
    return;
  }
  void openContentRef(href, kind);
}

/** Installs the page's one link listener; later calls do nothing. */
export function bindOpenableContentClicks(): void {
  // The mark sits on the root element, so it lasts as long as the document does.
  const root = document.documentElement;
  if (root.dataset.zovContentClicks === '1') return;
  root.dataset.zovContentClicks = '1';
  // The capture phase runs this before handlers on the content itself, so they cannot stop the
  // click from arriving here.
  document.addEventListener('click', onClick, true);
}
