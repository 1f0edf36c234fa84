/** The about popup behind the status bar's version link, with the shared update block. */
import './about-popup.css';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot, ovShellBox } from '../../ui/page/overlay';
import { UI_UPDATE } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { ABOUT_POPUP } from './services';

/** Settings of the program: the author and the maker's pages. */
export const AUTHOR_NAME = 'Zelvik Studio';
export const AUTHOR_VIDEO_URL = 'https://zelvik.cloud/author';
export const HOME_URL = 'https://zelvik.cloud/';

/**
 * `store` outranks the other flags in `authorUpdateBlockOf`; after it `downloading` wins over
 * `readyToRestart`. `available` is read only when the popup decides whether to show the block.
 */
export interface AboutUpdateState {
  store?: boolean;
  available?: boolean;
  readyToRestart?: boolean;
  downloading?: boolean;
  version?: string;
  latestVersion?: string;
}

/**
 * Does nothing when the bridge lacks `openExternal`. A rejected open is swallowed, so it never
 * surfaces as an unhandled rejection.
 */
function openInBrowser(url: string): void {
  const b = api() as { openExternal?: (u: string) => Promise<unknown> };
  if (typeof b.openExternal === 'function') void Promise.resolve(b.openExternal(url)).catch(() => undefined);
}

function extLink(text: string, url: string, tip: string): HTMLAnchorElement {
  const a = el('a', { href: url, class: 'about-link', title: tip, text });
  a.addEventListener('click', (e) => {
    // Without this the click would navigate the app's own page to the link's `href`.
    e.preventDefault();
    openInBrowser(url);
  });
  return a;
}

export function authorUpdateBlockOf(upd: AboutUpdateState): HTMLElement {
  const box = el('div', { class: 'about-update' });
  if (upd.store) {
    box.append(
      el('div', {
        class: 'about-note',
        text: t('这是 Microsoft Store 版：请在 Microsoft Store 中更新。因为商店审核，新版本上架最多可能延后 3 天。'),
      }),
    );
    const btn = el('button', { type: 'button', class: 'primary', text: t('打开 Microsoft Store') });
    btn.addEventListener('click', async () => {
      const b = api() as { updateOpenStore?: () => Promise<{ ok?: boolean } | undefined> };
      // Success needs an explicit `ok: true`; a missing method, a thrown error or any other answer
      // ends in the toast, which tells the user how to open the store by hand.
      let okOpen = false;
      try {
        if (typeof b.updateOpenStore === 'function') okOpen = (await b.updateOpenStore())?.ok === true;
      } catch {
        okOpen = false;
      }
      if (!okOpen) toast(t('没能打开 Microsoft Store，请从开始菜单打开'), 'err');
    });
    box.append(btn);
    return box;
  }
  // With `latestVersion` 2.1.0 and no other flag set the button reads `更新到 v2.1.0`; with neither
  // version set it falls back to the bare `更新`, and the tooltip likewise drops the number.
  const version = String(upd.latestVersion || upd.version || '');
  let text: string;
  if (upd.downloading) text = t('下载中');
  else if (upd.readyToRestart) text = t('安装更新');
  else text = version ? t('更新到 v') + version : t('更新');
  const btn = el('button', { type: 'button', class: 'primary', text });
  btn.title = version ? `${t('发现新版本 v')}${version}${t('，点击下载更新')}` : t('发现新版本，点击下载更新');
  if (upd.downloading) btn.disabled = true;
  btn.addEventListener('click', () => {
    // Looked up at click time, so the button does nothing if no update service is registered by
    // then.
    if (isProvided(UI_UPDATE)) void use(UI_UPDATE).runUpdateAction();
  });
  box.append(btn);
  return box;
}

export function openAuthorPopup(): void {
  openOverlay(t('应用详情'));
  // The box, body and foot belong to the overlay just opened, so `openOverlay` has to come first.
  ovShellBox()?.classList.add('author-box');
  const body = ovBody();
  const card = el('div', { class: 'about-card' });
  card.append(
    el('div', {}, extLink(AUTHOR_NAME, AUTHOR_VIDEO_URL, t('在浏览器中打开'))),
    el('div', {}, extLink(t('Zelvik 主页'), HOME_URL, t('在浏览器中打开主页与下载页'))),
    el('div', { class: 'about-version', text: `v${S.appVersion || ''}` }),
  );
  const upd = use(UI_UPDATE).authorUpdateState() as AboutUpdateState | undefined;
  // `store` alone isn't enough to show the block: a store build with no pending update gets just
  // the links and the version.
  if (upd && (upd.available || upd.readyToRestart || upd.downloading)) card.append(authorUpdateBlockOf(upd));
  body.append(card);
  const close = el('button', { type: 'button', class: 'primary', text: t('关闭') });
  close.addEventListener('click', () => closeOverlay());
  ovFoot().append(close);
}

provide(ABOUT_POPUP, { openAuthorPopup });
