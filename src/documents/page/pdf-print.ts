/**
 * The print template of the PDF writer. It offers the host two functions: one lays
 * the text out through the one sanitised Markdown path and answers what it laid out,
 * the other resolves once fonts and images have loaded. The page has no bridge and
 * its policy loads nothing but local files.
 */
import '../../ui/page/markdown.css';
import './pdf-print.css';
import { renderMarkdown } from '../../ui/page/markdown';

export interface PdfRenderPayload {
  text: string;
  title: string;
  docTitle: string;
  /** file URL of the folder relative links resolve against, ending in "/"; "" for none */
  baseUrl: string;
  /** body font size in percent */
  fontPercent: number;
  landscape: boolean;
}

export interface PdfRenderStats {
  headings: number;
  images: number;
  formulas: number;
  chars: number;
}

declare global {
  interface Window {
    __zovPdfRender?: (payload: PdfRenderPayload) => Promise<PdfRenderStats>;
    __zovPdfReady?: () => Promise<boolean>;
  }
}

const doc = () => document.getElementById('doc') as HTMLElement;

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

async function render(p: PdfRenderPayload): Promise<PdfRenderStats> {
  document.title = String(p?.title ?? '') || 'PDF';
  const pct = Number(p?.fontPercent);
  document.documentElement.style.setProperty('--pdf-scale', String(pct > 0 ? pct / 100 : 1));
  document.body.classList.toggle('landscape', p?.landscape === true);
  document.head.querySelector('base')?.remove();
  const base = String(p?.baseUrl ?? '');
  if (base.startsWith('file:')) {
    const b = document.createElement('base');
    b.href = base;
    document.head.prepend(b);
  }
  const root = doc();
  root.innerHTML = renderMarkdown(String(p?.text ?? ''));
  const docTitle = String(p?.docTitle ?? '');
  if (docTitle) {
    const h = document.createElement('h1');
    h.className = 'pdf-doc-title';
    h.textContent = docTitle;
    root.prepend(h);
  }
  return {
    headings: root.querySelectorAll('h1, h2, h3, h4, h5, h6').length,
    images: root.querySelectorAll('img').length,
    formulas: root.querySelectorAll('.rv-math').length,
    chars: (root.textContent ?? '').length,
  };
}

async function ready(): Promise<boolean> {
  await Promise.all([document.fonts.ready, imagesSettled(doc())]);
  return true;
}

window.__zovPdfRender = render;
window.__zovPdfReady = ready;
