/**
 * The top bar's own parts: the logo subtitle, the red data-location warning, the
 * language button and the version link; `bindTopBar` wires the controls this
 * frame owns (the other entries are bound by their own features).
 */
import './top-bar.css';
import { keepToolRowFit, refitToolRow } from './tool-row-fit';
import './top-bar-icons.css';
import { ABOUT_POPUP, SETTINGS_PAGE } from '../../settings/page/services';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { I18n, t } from './i18n-page';
import { applyLocale } from './locale';
import { UI_TOP_BAR, UI_UPDATE, UI_VIEWS } from './services';
import { S } from './state';
import { bindToolbarEntries } from './toolbar-entries';

export interface AppDirHit {
  label: string;
  path?: string;
}

/** The places the host's audit found inside the application folder. */
let appDirHits: AppDirHit[] = [];

/** The agent runtime's mark: a stylised whale in a 50 × 50 box. */
export const DAD_LOGO_PATH =
  'M25 6C14.5 6 6 14.5 6 25c0 3.2.8 6.2 2.2 8.8L6 44l10.4-2.1A18.9 18.9 0 0 0 25 44c10.5 0 19-8.5 19-19S35.5 6 25 6Zm-6.5 15.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5Zm13 0a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5ZM16 31h18c-1.6 3.6-5 6-9 6s-7.4-2.4-9-6Z';
const SVG_NS = 'http://www.w3.org/2000/svg';
const WARN_MAX_LISTED = 5;

export function warnTipLines(hits: AppDirHit[]): string[] {
  const lines = [
    t('请勿将文件保存在应用文件夹内，升级或卸载会丢失'),
    t('应用文件夹是安装目录（应用自身所在、可执行文件旁的文件夹），升级或卸载时其中的文件会被覆盖或删除。'),
    t('用户数据请放在数据目录（默认 %APPDATA%\\tessarine）或自己的项目文件夹里。'),
    t('当前检测到这些数据落在应用文件夹内：'),
  ];
  for (const h of hits.slice(0, WARN_MAX_LISTED)) {
    lines.push(`· ${h.label}${h.path ? ` → ${h.path}` : ''}`);
  }
  // the count of the places not listed above
  if (hits.length > WARN_MAX_LISTED) lines.push(t('另有 {n} 处', { n: hits.length - WARN_MAX_LISTED }));
  lines.push(t('点击此处打开设置 · 配置数据目录'));
  return lines;
}

export function paintAppDirWarn(): void {
  const el = document.getElementById('logoWarn');
  if (!el) return;
  if (!appDirHits.length) {
    el.hidden = true;
    el.setAttribute('aria-hidden', 'true');
    el.tabIndex = -1;
    el.removeAttribute('data-tip');
    el.removeAttribute('title');
    el.removeAttribute('aria-label');
    el.textContent = '';
    return;
  }
  const text = t('请勿将文件保存在应用文件夹内，升级或卸载会丢失');
  el.textContent = text;
  el.setAttribute('aria-label', text);
  const tip = warnTipLines(appDirHits).join('\n');
  el.dataset.tip = tip;
  el.title = tip;
  el.hidden = false;
  el.removeAttribute('aria-hidden');
  el.tabIndex = 0;
}

/** Asks the host's read-only audit again; a failed request keeps the last hits painted. */
export async function checkAppDirWarn(): Promise<void> {
  const b = api();
  if (typeof b.appDataAudit !== 'function') return;
  try {
    const r = await b.appDataAudit();
    if (r?.ok && Array.isArray(r.hits)) {
      appDirHits = r.hits.map((h) => ({ label: String(h?.label ?? ''), path: h?.path ? String(h.path) : '' }));
    }
  } catch {
    return;
  }
  paintAppDirWarn();
}

function onWarnClick(): void {
  use(SETTINGS_PAGE).openSettings({ section: 'data' });
}

export function bindAppDirWarnClick(): void {
  const el = document.getElementById('logoWarn');
  if (!el || el.dataset.bound === '1') return;
  el.dataset.bound = '1';
  el.addEventListener('click', onWarnClick);
}

export function paintLangBtn(): void {
  const btn = document.getElementById('btnLang');
  if (!btn) return;
  const en = typeof I18n.getLocale === 'function' ? I18n.getLocale() === 'en' : false;
  const badge = btn.querySelector('.tb-lang-badge') ?? btn;
  badge.textContent = en ? 'EN' : '中';
  const tip = `${t(en ? '切换为中文' : '切换为英文')}\n${t('智能会话与节点的回复语言会跟随此设置')}`;
  btn.title = tip;
  btn.setAttribute('aria-label', tip);
  btn.classList.toggle('is-en', en);
}

export function applyLogoSub(): void {
  const sub = document.getElementById('logoSub');
  if (!sub) return;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 50 50');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('logo-dad');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', DAD_LOGO_PATH);
  p.setAttribute('fill', '#4D6BFE');
  svg.append(p);
  sub.replaceChildren(svg, document.createTextNode(' ZuruRuvu Rurorev Empowered'));
}

export function applyAuthorVersion(): void {
  const a = document.getElementById('authorLink');
  if (a) a.textContent = `v${S.appVersion || ''}`;
  use(UI_UPDATE).paintAuthorUpdate();
}

function bindView(id: string, view: 'workflow' | 'agent' | 'team'): void {
  document.getElementById(id)?.addEventListener('click', () => {
    use(UI_VIEWS).setView(view);
  });
}

/** Wires the controls the frame owns; `init` calls it once. */
export function bindTopBar(): void {
  bindAppDirWarnClick();
  keepToolRowFit();
  document.getElementById('btnLang')?.addEventListener('click', () => {
    applyLocale(S.config?.locale === 'en' ? 'zh' : 'en', true);
  });
  document.getElementById('btnSettings')?.addEventListener('click', () => use(SETTINGS_PAGE).openSettings());
  bindView('btnToolWf', 'workflow');
  bindView('btnToolAgent', 'agent');
  bindView('btnTeam', 'team');
  bindToolbarEntries();
  document.getElementById('authorLink')?.addEventListener('click', (e) => {
    e.preventDefault();
    use(ABOUT_POPUP).openAuthorPopup();
  });
  applyLogoSub();
  paintLangBtn();
  applyAuthorVersion();
  paintAppDirWarn();
}

/** The locale switch repaints the parts of the bar that code writes. */
function applyTopBarTexts(): void {
  paintAppDirWarn();
  applyLogoSub();
  applyAuthorVersion();
  bindAppDirWarnClick();
  use(UI_UPDATE).paintUpdateBtn();
  // captions of the other language may fit where these did not
  refitToolRow();
}

provide(UI_TOP_BAR, { bindTopBar, checkAppDirWarn, paintLangBtn, applyTopBarTexts, applyAuthorVersion });
