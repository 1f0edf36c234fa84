/**
 * The actions that take a message's text away (copy, save as a file) and the
 * body of a user message, whose image lines show as thumbnails that open the
 * lightbox on the local file.
 */
import './message-actions.css';
import { openImageLightbox } from '../../editor/page/image-lightbox';
import { type ImgLine, INLINE_IMG, type InlineImg } from '../../knowledge/page/services';
import { escapeHtml } from '../../shared/common/escape-html';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { linkifyEscapedText } from '../../ui/common/link-policy';
import { appClipboardFailureText, appClipboardWrite, type CopyResult } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { dadCodeExtOf, dadMsgFileName, dadMsgNeedActions, dadMsgPayload } from '../common/message-actions-rules';

/**
 * Passed on from the rules module so that page code finds them beside the actions; the window
 * object that spreads this module carries them too.
 */
export { dadMsgFileName, dadMsgNeedActions, dadMsgPayload };

const LIT_MS = 1200;

/** The clipboard writer of the transcript's buttons; answers a result record. */
export function dadClipboardWrite(text: string): Promise<CopyResult> {
  return appClipboardWrite(text);
}

/**
 * Without `face` only the `ok` class comes and goes and the label is left alone, which is how the
 * save path calls it. A missing button is ignored.
 */
function light(button: HTMLElement | null | undefined, face?: string): void {
  if (!button) return;
  const old = button.textContent;
  button.classList.add('ok');
  if (face) button.textContent = face;
  setTimeout(() => {
    button.classList.remove('ok');
    if (face) button.textContent = old;
  }, LIT_MS);
}

/**
 * A rejected write is turned into a failed result, so both kinds of failure reach the same toast.
 * The button lights up only after the write succeeded.
 */
async function copyWith(text: string, button: HTMLElement): Promise<void> {
  const r = await dadClipboardWrite(text).catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
  if (!r.ok) {
    toast(appClipboardFailureText(r), 'err');
    return;
  }
  light(button, t('已复制'));
  toast(t('已复制'), 'ok');
}

/** Keeps a button's press and click away from the transcript's own drag-select and clicks. */
function ownClick(b: HTMLButtonElement, run: () => void): HTMLButtonElement {
  b.type = 'button';
  b.addEventListener('mousedown', (e) => {
    e.stopPropagation();
    e.preventDefault();
  });
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    run();
  });
  return b;
}

/**
 * Asks for a path first and writes second; a failure of either step ends in a toast instead of a
 * rejection, so the click handler can drop the promise. The button is optional and lights up only
 * after the write.
 */
export async function dadMsgSaveContent(text: string, role: string, button?: HTMLElement | null): Promise<void> {
  const p = dadMsgPayload(text);
  const a = api();
  if (!a?.fileSaveDialog || !a.fileWriteText) {
    toast(t('保存失败：') + t('当前环境不支持文件保存'), 'err');
    return;
  }
  // One extension feeds both the dialog's filter and the default name, so the two agree.
  const ext = p.code ? dadCodeExtOf(p.lang) : 'md';
  const filters = p.code
    ? [
        { name: `${t('代码文件')} (*.${ext})`, extensions: [ext] },
        { name: t('全部文件'), extensions: ['*'] },
      ]
    : [
        { name: t('Markdown 文件'), extensions: ['md'] },
        { name: t('文本文件'), extensions: ['txt'] },
        { name: t('全部文件'), extensions: ['*'] },
      ];
  let path: string | null = null;
  try {
    const r = (await a.fileSaveDialog({
      title: t('保存消息内容'),
      defaultName: dadMsgFileName(text, role, ext),
      filters,
    })) as { path: string | null; ok?: boolean; error?: string };
    // The dialog can report failure in its answer as well as by rejecting; throwing here sends
    // both through the same catch.
    if (r && r.ok === false) throw new Error(r.error || t('未知错误'));
    path = r?.path ?? null;
  } catch (err) {
    toast(t('保存失败：') + errorText(err), 'err');
    return;
  }
  // No path and no error means nothing was chosen, so it ends without a toast.
  if (!path) return;
  try {
    // Writes the payload's text, not the raw message. An empty answer counts as a failure, just
    // like `ok: false`.
    const w = await a.fileWriteText(path, p.text, { overwrite: true });
    if (!w || w.ok === false) throw new Error((w as { error?: string } | null)?.error || t('未知错误'));
  } catch (err) {
    toast(t('保存失败：') + (errorText(err) || t('未知错误')), 'err');
    return;
  }
  toast(t('已保存：') + path, 'ok');
  light(button);
}

/** `text` may be a getter: a streaming reply's bar takes the text as it is at the click. */
export function dadMsgActionBar(text: string | (() => string), role: string): HTMLElement {
  const now = () => (typeof text === 'function' ? text() : text);
  // This parse only picks the copy button's tooltip; each click reads and parses the text again.
  const p = dadMsgPayload(now());
  const copy = ownClick(el('button', 'dad-msg-act'), () => void copyWith(dadMsgPayload(now()).text, copy));
  copy.textContent = t('复制');
  copy.title = p.code ? t('复制代码（围栏已去掉）到剪贴板') : t('复制本条正文原文（Markdown / 代码）到剪贴板');
  // Hands over the raw text, because the save parses it itself and also builds the file name from
  // it.
  const save = ownClick(el('button', 'dad-msg-act'), () => void dadMsgSaveContent(now(), role, save));
  save.textContent = t('保存');
  save.title = t('把本条内容另存为文件');
  return el('div', 'dad-msg-actions', copy, save);
}

/** A copy button of one message: copies its content as it is at the click. */
export function dadCopyBtn(message: { content?: unknown }, cls = 'dad-msg-copy'): HTMLButtonElement {
  // Copies the raw content without the payload step, so a code fence stays in, unlike the action
  // bar's copy. Missing content copies as an empty string.
  const b = ownClick(el('button', cls), () => void copyWith(String(message.content ?? ''), b));
  b.textContent = t('复制');
  b.title = t('复制本条到剪贴板');
  return b;
}

/**
 * Escaping has to come first: the other way round, the markup of the links themselves would be
 * escaped and show as text.
 */
const plainTextToLinkHtml = (s: string) => linkifyEscapedText(escapeHtml(s));

/**
 * The thumbnail loads `line.url`, while the local path, when the service knows one, travels in a
 * data attribute for the click handler. Each inserted value is escaped because it lands inside a
 * quoted attribute.
 */
export function dadUserImgHtml(line: ImgLine, service: InlineImg): string {
  const local = service.localPathOfRef(line.ref);
  const alt = line.alt || service.baseName(line.ref) || '';
  const path = local ? ` data-dad-img-path="${escapeHtml(local)}"` : '';
  return `<img class="dad-msg-img" src="${escapeHtml(line.url)}" alt="${escapeHtml(alt)}"${path} title="${escapeHtml(t('点击查看大图'))}">`;
}

export function dadUserBodyHtml(text: string): string {
  const s = String(text ?? '');
  const svc = isProvided(INLINE_IMG) ? use(INLINE_IMG) : null;
  const lines = svc ? svc.imgLines(s).filter((l) => l.url) : [];
  if (!svc || !lines.length) return plainTextToLinkHtml(s);
  // Keyed by start offset, which must count in the same string `s` that is split below.
  const at = new Map(lines.map((l) => [l.start, l]));
  let off = 0;
  return s
    .split('\n')
    .map((line) => {
      const img = at.get(off);
      // Moves on for image and text lines alike, with 1 for the newline that `split` removed. With
      // "ab" as the first line, the second starts at 2 + 1 = 3, so an image line with start 3 is
      // matched there.
      off += line.length + 1;
      return img ? dadUserImgHtml(img, svc) : plainTextToLinkHtml(line);
    })
    .join('\n');
}

/**
 * Call it after the body's HTML is in place, since it binds nothing when no thumbnail is found,
 * and once per body, since each call adds another listener.
 */
export function bindDadUserImgOpen(body: HTMLElement): void {
  if (!body.querySelector('.dad-msg-img')) return;
  body.addEventListener('click', (e) => {
    const img = (e.target as Element | null)?.closest?.<HTMLImageElement>('img.dad-msg-img');
    if (!img) return;
    e.stopPropagation();
    // Prefers the local file; a blank path falls back to the image's own `src`.
    const src = (img.dataset.dadImgPath ?? '').trim() || img.getAttribute('src') || '';
    if (src) openImageLightbox(src, img.alt);
  });
}
