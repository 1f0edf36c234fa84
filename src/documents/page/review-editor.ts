/**
 * The review dialog's editor: the latest version as a rich surface or as its
 * Markdown source, the one Markdown-to-HTML step of the dialog, the commit that
 * alone carries edits into the chain, and where inserted images go.
 */
import { bindRich } from '../../cards/page/md-edit';
import { type ImageTarget, INLINE_IMG } from '../../knowledge/page/services';
import { el } from '../../ui/page/dom';
import { mdToRichHtml, richToMarkdown, rvFileUrl } from './md-convert';
import { _rv, factLib, opt, reviewCurrent, reviewVersions, rvFactDir, rvHooks, visVer } from './review-state';

let richEl: HTMLElement | null = null;
let srcEl: HTMLTextAreaElement | null = null;
let onEdit: () => void = () => {};
// images on their way into the text: until they are referenced, a clean-up must not run
let imagesSaving = 0;

export function rvImageSaving(on: boolean): void {
  imagesSaving = Math.max(0, imagesSaving + (on ? 1 : -1));
}

export const rvRich = () => richEl;
export const rvSrc = () => srcEl;

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|[\\/]|[A-Za-z]:[\\/])/i;

function joinDir(dir: string, rel: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}${rel.replace(/^\.?[\\/]/, '')}`;
}

/** Relative images of a fact document show through the library folder; the reference stays as written. */
export function rvRewriteImgSrc(html: string): string {
  if (_rv.target?.type !== 'fact' || !html.includes('<img')) return html;
  const dir = rvFactDir();
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  for (const img of tpl.content.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    if (!src) continue;
    const ref = img.getAttribute('data-rv-src') || src;
    if (!img.hasAttribute('data-rv-src')) img.setAttribute('data-rv-src', ref);
    if (ABSOLUTE.test(ref) || !dir) continue;
    let rel = ref;
    try {
      rel = decodeURIComponent(ref);
    } catch {}
    img.setAttribute('src', rvFileUrl(joinDir(dir, rel)));
  }
  return tpl.innerHTML;
}

export function rvMarkdownHtml(markdown: string): string {
  return rvRewriteImgSrc(mdToRichHtml(markdown));
}

/** Writes the editor into the latest version; an empty or failed serialisation keeps the text it had. */
export function commitEditorToDoc(): void {
  if (!_rv.target || !_rv.editing) return;
  const v = reviewCurrent();
  if (!v || visVer() !== v) return;
  if (richEl?.isConnected && richEl.getAttribute('contenteditable') === 'true') {
    const md = richToMarkdown(richEl);
    if (typeof md === 'string' && md.trim()) v.text = md;
  } else if (srcEl?.isConnected && !srcEl.readOnly) v.text = srcEl.value;
  _rv.dirty = false;
}

/** Where inserted images go: a node names them by path, a fact document copies them into its library. */
export function rvImgTarget(): ImageTarget | null {
  const tg = _rv.target;
  const lib = factLib();
  if (!tg) return null;
  if (tg.type === 'node') return { kind: 'path', lib, name: tg.name };
  if (!tg.path) return null;
  const dir = rvFactDir();
  return {
    kind: 'fact',
    lib,
    name: tg.name,
    dir,
    assetsDir: tg.assetsDir || joinDir(dir, 'assets'),
    file: tg.path,
    reviewFile: tg.reviewPath,
    skipSidecar: tg.reviewPath,
    // read when the clean-up runs: after the session has ended there is no chain, which suspends it
    refTexts: () => (_rv.target && reviewVersions().length ? reviewVersions().map((v) => v.text) : null),
    ready: () => !!_rv.target && reviewVersions().length > 0 && imagesSaving === 0,
  };
}

/** The orphan-image clean-up of a fact document's library. */
export function rvGcImages(): void {
  if (_rv.target?.type !== 'fact') return;
  const target = rvImgTarget();
  if (target) opt(INLINE_IMG)?.gcOrphanImages(target);
}

/** Builds the editor for the visible version; `edited` runs after every change typed into it. */
export function renderEditor(box: HTMLElement, edited: () => void): void {
  onEdit = edited;
  const v = visVer();
  box.replaceChildren();
  richEl = null;
  srcEl = null;
  if (!v) return;
  if (_rv.src) {
    const ta = el('textarea', { class: 'rv-src viewer-editor', spellcheck: 'false' }) as HTMLTextAreaElement;
    ta.value = v.text;
    ta.readOnly = !_rv.editing;
    ta.addEventListener('input', () => {
      _rv.dirty = true;
      commitEditorToDoc();
      onEdit();
    });
    ta.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Tab' || ev.shiftKey || ev.ctrlKey || ev.altKey || ev.metaKey || ta.readOnly) return;
      ev.preventDefault();
      ta.setRangeText('    ', ta.selectionStart, ta.selectionEnd, 'end');
      ta.dispatchEvent(new Event('input'));
    });
    box.append(ta);
    srcEl = ta;
    return;
  }
  const rich = el('div', {
    class: 'rv-rich md md-viewer-doc',
    contenteditable: _rv.editing ? 'true' : 'false',
    spellcheck: 'false',
    role: 'textbox',
    'aria-multiline': 'true',
  });
  rich.innerHTML = rvMarkdownHtml(v.text);
  if (_rv.editing) {
    bindRich(rich);
    opt(INLINE_IMG)?.bindEditor(rich, {
      target: rvImgTarget,
      richClass: false,
      editable: () => _rv.editing && !_rv.src,
      onInserted: () => {
        _rv.dirty = true;
        commitEditorToDoc();
        onEdit();
        rvGcImages();
      },
    });
    rich.addEventListener('input', () => {
      _rv.dirty = true;
      commitEditorToDoc();
      onEdit();
    });
  }
  box.append(rich);
  richEl = rich;
}

/** The footer: characters of the visible version, and those that are not whitespace. */
export function footCounts(text: string): { chars: number; solid: number } {
  return { chars: text.length, solid: text.replace(/\s/g, '').length };
}

export function changedByToolbar(): void {
  _rv.dirty = true;
  commitEditorToDoc();
  onEdit();
  rvHooks.renderFoot();
}
