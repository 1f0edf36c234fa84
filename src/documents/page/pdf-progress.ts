/**
 * The progress window of one PDF run in the shared overlay: the file, a message,
 * a thin bar, a log, and Cancel and Close. It is left only through its own buttons.
 */
import './pdf-progress.css';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, overlayShown, ovFoot } from '../../ui/page/overlay';
import { pdfFileName } from '../common/pdf-vision';

/**
 * The reading drives the window through these calls. step changes only the message and leaves the
 * bar where it stands, while paint sets both; fail keeps the window open, close takes it away.
 */
export interface PdfProgress {
  step(label: string): void;
  paint(done: number, total: number, label: string): void;
  note(line: string): void;
  fail(text: string): void;
  close(): void;
}

/**
 * Answers undefined when the overlay has no body or foot or is not shown; the reader then runs on
 * without a window, since it reaches this object through optional calls.
 */
export function pdfProgressOpen(pdfPath: string, onCancel: () => void): PdfProgress | undefined {
  openOverlay(t('PDF 转 Markdown'), { persistent: true, min: false });
  const body = ovBody();
  const foot = ovFoot();
  if (!body || !foot || !overlayShown()) return undefined;
  const file = el('div', 'pdf-prog-file', pdfFileName(pdfPath));
  file.title = pdfPath;
  const msg = el('div', 'pdf-prog-msg', t('准备中…'));
  const fill = el('div', 'pdf-prog-fill');
  const log = el('div', 'pdf-prog-log');
  const box = el('div', 'pdf-progress', file, msg, el('div', 'pdf-prog-bar', fill), log);
  body.append(box);
  const cancel = el('button', { class: 'btn pdf-prog-cancel', text: t('取消') }) as HTMLButtonElement;
  const close = el('button', { class: 'btn pdf-prog-close', text: t('关闭') }) as HTMLButtonElement;
  // Close stays hidden while the run goes on and takes Cancel's place in fail, so one of the two
  // buttons shows at a time.
  close.hidden = true;
  foot.append(cancel, close);
  const note = (line: string) => {
    if (!line) return;
    log.append(el('div', 'pdf-prog-line', line));
    log.scrollTop = log.scrollHeight;
  };
  // another screen may have taken the overlay meanwhile: that one stays
  const mine = () => overlayShown() && box.isConnected;
  const ui: PdfProgress = {
    step: (label) => {
      msg.textContent = label;
    },
    paint: (done, total, label) => {
      // A total of 0 gives an empty bar instead of a division by zero, and the clamp keeps the
      // width within 0 to 100: 3 of 12 pages gives 25%, with "（3/12）" after the label.
      const pct = total > 0 ? Math.max(0, Math.min(100, (done / total) * 100)) : 0;
      fill.style.width = `${pct}%`;
      msg.textContent = total > 0 ? `${label}（${done}/${total}）` : label;
    },
    note,
    // The full red-letter text goes into the log below the earlier notes, and the window waits for
    // Close so that both can be read.
    fail: (text) => {
      box.classList.add('failed');
      fill.style.width = '100%';
      msg.textContent = t('解析失败');
      note(text);
      cancel.hidden = true;
      close.hidden = false;
    },
    close: () => {
      if (mine()) closeOverlay();
    },
  };
  cancel.addEventListener('click', () => {
    if (cancel.disabled) return;
    // Disabling first lets onCancel run once at most. The window stays open, because the run still
    // has to wind down and ends it through close or fail.
    cancel.disabled = true;
    cancel.textContent = t('正在取消…');
    note(t('已请求取消：当前页结束后停下，已完成的页面会保留。'));
    onCancel();
  });
  close.addEventListener('click', () => ui.close());
  return ui;
}
