import { I18n as core, type I18nCore } from '../../shared/common/i18n';

/** Element ids whose text code writes from live state; relabelling leaves them alone. */
export const SKIP_LIVE = new Set([
  'ovTitle',
  'statWf',
  'statCounts',
  'statProviders',
  'statGrid',
  'saveState',
  'statSession',
  'agentSend',
  'assistSend',
  'agentCtx',
  'logoSub',
]);

export interface PageI18n extends I18nCore {
  applyDom(root?: Document | Element): void;
}

function applyDom(root: Document | Element = document): void {
  const t = core.t;
  root.querySelectorAll<HTMLElement>('[data-i18n]').forEach((node) => {
    const key = node.dataset.i18n;
    if (key && !SKIP_LIVE.has(node.id)) node.textContent = t(key);
  });
  root.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((node) => {
    const key = node.dataset.i18nTitle;
    if (!key) return;
    if (node.classList.contains('btn-ico') || node.classList.contains('tb-view')) {
      node.dataset.tip = t(key);
      node.removeAttribute('title');
    } else {
      node.title = t(key);
    }
  });
  root.querySelectorAll<HTMLElement>('[data-i18n-aria-label]').forEach((node) => {
    const key = node.dataset.i18nAriaLabel;
    if (key) node.setAttribute('aria-label', t(key));
  });
  root.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]').forEach((node) => {
    const key = node.dataset.i18nPlaceholder;
    if (key) node.placeholder = t(key);
  });
  root.querySelectorAll<HTMLElement>('[data-i18n-html]').forEach((node) => {
    const key = node.dataset.i18nHtml;
    if (key) node.innerHTML = t(key);
  });
}

export const I18n: PageI18n = { ...core, applyDom };
export const t = core.t;
/** The locale dates and times are written in: the window's language, not the browser's. */
export const dateLocale = (): string => (core.getLocale() === 'en' ? 'en-US' : 'zh-CN');
/** Whether a host answer is a dialog the user cancelled: the host says it in the window's language. */
export const dialogCancelled = (r: { error?: unknown } | null | undefined): boolean => r?.error === core.t('已取消');
