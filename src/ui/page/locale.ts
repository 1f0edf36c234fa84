import { api } from '../../shared/page/bridge-api';
import { services } from '../../shared/page/services';
import { I18n, t } from './i18n-page';
import { S } from './state';

/** The page's one way to switch the interface language. */
export function applyLocale(locale: unknown, persist?: boolean): 'zh' | 'en' {
  const loc = I18n.setLocale(locale === 'en' ? 'en' : 'zh');
  document.documentElement.lang = loc === 'en' ? 'en' : 'zh-CN';
  document.title = t('Zelvik AI工作站');
  I18n.applyDom(document);
  services.paintLangBtn?.();
  services.paintApprovalsBtn?.();
  document.querySelectorAll<HTMLElement>('.btn-ico').forEach((b) => {
    const cap = b.querySelector('.btn-ico-txt')?.textContent?.trim();
    const name = cap || b.dataset.tip || '';
    if (name) b.setAttribute('aria-label', name);
  });
  document.querySelectorAll<HTMLElement>('.btn-stack').forEach((b) => {
    if (b.title) b.setAttribute('aria-label', b.title);
  });
  if (document.getElementById('approvalsPanel')?.classList.contains('on')) services.openApprovalsPanel?.();
  services.applyTopBarTexts?.();
  services.globalSearchRepaint?.();
  services.fieldFindRepaint?.();
  const overlayOpen = services.overlayShown?.() ?? false;
  const kind = overlayOpen ? (services.overlayKind?.() ?? '') : '';
  if (S.config) {
    S.config.locale = loc;
    if (persist !== false) void Promise.resolve(api().configSave(S.config)).catch(() => {});
  }
  void Promise.resolve(api().setLocale?.(loc)).catch(() => {});
  if (S.wf) services.renderAll?.();
  // until the canvas editor's full repaint exists, the status bar relabels itself
  if (S.wf && !services.renderAll) services.renderStatus?.();
  if (S.view === 'agent') services.renderAgentSession?.();
  services.renderSidebar?.();
  if (document.getElementById('assistPanel')?.classList.contains('on')) services.renderAssistPanel?.();
  if (kind === 'settings') services.openSettings?.();
  else if (kind === 'tplstore') services.openTemplateStore?.();
  services.refreshAppDocsIfOpen?.();
  return loc;
}
