/*
 * Switches the page to one language and repaints what is already on screen. The locale is set
 * first, then the static DOM texts are relabelled, and after that the parts that write their own
 * text are rendered again through their services. Which of those run depends on the shared state
 * S, on the panels now open and on which services are registered. The host is told along the way
 * without being waited for, so the function returns the new locale before LOCALE_APPLIED runs.
 */
import { TEAM_SEARCH } from '../../agent/page/services';
import { ASSIST } from '../../conversation/page/services';
import { CANVAS_SEARCH, EDITOR_RENDER, FIELD_FIND } from '../../editor/page/services';
import { SESSION_FOOTER } from '../../plans/page/services';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { APPROVALS, SETTINGS_PAGE, STATUS_BAR } from '../../settings/page/services';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { CANVAS_TABS, STARTER_LANGUAGE, TEMPLATE_STORE } from '../../workflows/page/services';
import { I18n, t } from './i18n-page';
import { saveSettingsSoon } from './save-failed';
import { FOOTER_MASCOT, LOCALE_APPLIED, UI_MANUAL, UI_OVERLAY, UI_TOP_BAR } from './services';
import { S } from './state';

/** The page's one way to switch the interface language. */
export function applyLocale(locale: unknown, persist?: boolean): 'zh' | 'en' {
  // Read before setLocale, because restateStarters needs both the old and the new language.
  const before = I18n.getLocale();
  // Anything other than 'en', null and undefined included, becomes 'zh'.
  const loc = I18n.setLocale(locale === 'en' ? 'en' : 'zh');
  // the user's switch: a starter still as unpacked is rewritten, so what is shown is what runs
  if (persist !== false && isProvided(STARTER_LANGUAGE)) use(STARTER_LANGUAGE).restateStarters(before, loc);
  document.documentElement.lang = loc === 'en' ? 'en' : 'zh-CN';
  document.title = t('Zelvik AI工作站');
  I18n.applyDom(document);
  use(UI_TOP_BAR).paintLangBtn();
  use(APPROVALS).paintApprovalsBtn();
  // Has to follow applyDom, which has just translated the captions and the data-tip texts read
  // here. A visible caption wins over the tip.
  document.querySelectorAll<HTMLElement>('.btn-ico').forEach((b) => {
    const cap = b.querySelector('.btn-ico-txt')?.textContent?.trim();
    const name = cap || b.dataset.tip || '';
    if (name) b.setAttribute('aria-label', name);
  });
  document.querySelectorAll<HTMLElement>('.btn-stack').forEach((b) => {
    if (b.title) b.setAttribute('aria-label', b.title);
  });
  if (document.getElementById('approvalsPanel')?.classList.contains('on')) use(APPROVALS).openApprovalsPanel();
  use(UI_TOP_BAR).applyTopBarTexts();
  use(CANVAS_TABS).refreshWfSelect();
  if (isProvided(CANVAS_SEARCH)) use(CANVAS_SEARCH).globalSearchRepaint();
  use(FIELD_FIND).fieldFindRepaint();
  const overlayOpen = use(UI_OVERLAY).overlayShown() ?? false;
  const kind = overlayOpen ? (use(UI_OVERLAY).overlayKind() ?? '') : '';
  // The config in memory follows the switch even when persist is false; only the save is left out.
  // An omitted persist counts as true.
  if (S.config) {
    S.config.locale = loc;
    if (persist !== false) saveSettingsSoon();
  }
  // A rejected host call is swallowed, so LOCALE_APPLIED still runs after it, and also when the
  // host has no setLocale.
  void Promise.resolve(api().setLocale?.(loc))
    .catch(() => {})
    .then(() => LOCALE_APPLIED.run(loc));
  if (S.wf) use(EDITOR_RENDER).renderAll();
  // until the canvas editor's full repaint exists, the status bar relabels itself
  if (S.wf && !isProvided(EDITOR_RENDER)) use(STATUS_BAR).renderStatus();
  if (S.view === 'agent') use(SESSION_VIEWS).renderAgentSession();
  // the status bar's session part shows on every view, not only beside the session
  else if (isProvided(SESSION_FOOTER)) use(SESSION_FOOTER).renderSessionFooterStat();
  if (S.view === 'team' && isProvided(TEAM_SEARCH)) use(TEAM_SEARCH).renderTeamPane();
  use(SESSION_VIEWS).renderSidebar();
  if (document.getElementById('assistPane')?.classList.contains('on')) use(ASSIST).renderAssistPanel();
  // These two overlays are opened again so that their content is built in the new language; an
  // overlay of another kind is left as it is.
  if (kind === 'settings') use(SETTINGS_PAGE).openSettings();
  else if (kind === 'tplstore') use(TEMPLATE_STORE).openTemplateStore();
  if (isProvided(UI_MANUAL)) use(UI_MANUAL).refreshAppDocsIfOpen();
  if (isProvided(FOOTER_MASCOT)) use(FOOTER_MASCOT).repaintTip();
  return loc;
}
