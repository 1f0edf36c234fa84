/**
 * The print template of the PDF writer: the host hands it the text in an
 * event, it renders the text through the one sanitised Markdown path, waits for
 * fonts and images and marks the body when the page is ready to print. The
 * page has no bridge and its policy loads nothing but local files.
 */
import '../../ui/page/markdown.css';
import './pdf-print.css';
import { fileUrlOfDir } from '../../run/common/pdf-doc';
import { renderMarkdown } from '../../ui/page/markdown';

interface PrintRequest {
  text: string;
  title: string;
  docTitle: string;
  baseDir: string;
  fontScale: number;
}

const IMAGE_WAIT_MS = 20000;

function imagesSettled(root: HTMLElement): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

async function render(req: PrintRequest): Promise<void> {
  const body = document.body;
  document.title = req.title || 'PDF';
  document.documentElement.style.setProperty('--pdf-scale', String(req.fontScale || 1));
  const base = fileUrlOfDir(req.baseDir);
  if (base) {
    const b = document.createElement('base');
    b.href = base;
    document.head.prepend(b);
  }
  const doc = document.getElementById('doc') as HTMLElement;
  doc.innerHTML = renderMarkdown(req.text);
  if (req.docTitle) {
    const h = document.createElement('h1');
    h.className = 'pdf-doc-title';
    h.textContent = req.docTitle;
    doc.prepend(h);
  }
  body.dataset.rendered = '1';
  const waited = await Promise.race([
    Promise.all([document.fonts.ready, imagesSettled(doc)]).then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), IMAGE_WAIT_MS)),
  ]);
  body.dataset.ready = waited ? '1' : 'timeout';
}

document.addEventListener('zelvik-print', (ev) => {
  const req = (ev as CustomEvent<PrintRequest>).detail;
  render(req).catch((err) => {
    document.body.dataset.ready = 'error';
    document.body.dataset.error = String((err as Error)?.message ?? err);
  });
});
document.body.dataset.loaded = '1';
