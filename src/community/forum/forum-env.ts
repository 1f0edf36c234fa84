/**
 * Page services of the forum window: texts, escaping, toasts, the sentence for a failed
 * store call, the account as the page last read it, and the picture lightbox.
 */
import type { StoreRequest, StoreResponse } from '../../account/common/store-channels';
import { storeCauseText } from '../../account/common/wallet-rules';
import { mayLeaveAllDrafts } from '../../ui/page/draft-leave';
import { I18n, t } from '../../ui/page/i18n-page';
import { toast as showToast } from '../../ui/page/toast';
import { type ForumUser, normalizeUser, type Rec } from '../common/forum-rules';
import { forumBridge } from './outside';

export { t };

export const esc = (s: unknown): string =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

export const toast = (text: string, bad?: boolean): void => showToast(text, bad ? 'err' : 'ok');

export function apiErr(r: StoreResponse | null | undefined): string {
  if (!r) return t('请求失败');
  if (r.status === 0) return t('连不上服务器，请稍后再试');
  // a bare code is the store's, not a sentence: without words the status stands
  const msg = storeCauseText(r, t);
  return msg ? t('请求失败：{msg}', { msg }) : t('请求失败（{code}）', { code: r.status });
}

export function store(method: string, path: string, json?: Rec): Promise<StoreResponse> {
  const b = forumBridge();
  if (!b) return Promise.resolve({ ok: false, status: 0, error: 'no_bridge' });
  const req: StoreRequest = json ? { method, path, json } : { method, path };
  return b.storeRequest(req).then(
    (r) => r ?? { ok: false, status: 0 },
    (err: unknown) => ({ ok: false, status: 0, error: String(err) }),
  );
}

const acct: { user: ForumUser | null; locale: 'zh' | 'en' } = { user: null, locale: 'zh' };

export const account = () => acct.user;
export const signedIn = () => !!acct.user;

export function setLocale(l: unknown): void {
  acct.locale = l === 'en' ? 'en' : 'zh';
  I18n.setLocale(acct.locale);
}

export async function refreshAuth(): Promise<boolean> {
  try {
    const s = await forumBridge()?.authGetState();
    acct.user = s?.loggedIn && s.user ? normalizeUser({ user: s.user }) : null;
  } catch {
    acct.user = null;
  }
  return signedIn();
}

let asking = false;
/**
 * Every close the page makes: one question over the drafts first (its ✕, a close the engine held, a lost
 * sign-in), then `before` and the window goes. Kept, the window and what was typed stay.
 */
export async function closeAsking(before?: () => Promise<unknown>): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    if (!(await mayLeaveAllDrafts())) return;
    await before?.().catch(() => undefined);
    await forumBridge()
      ?.close()
      .catch(() => undefined);
  } finally {
    asking = false;
  }
}

/** the forum has no sign-in of its own: the main window's account button is the way back */
export function closeForAuthLoss(): Promise<void> {
  return closeAsking(async () => forumBridge()?.mainFocus());
}

/** a lost sign-in: read the account again; when it is really gone, hand over to the main window */
export async function handle401(): Promise<void> {
  if (!(await refreshAuth())) await closeForAuthLoss();
}

export function lightbox(src: string): void {
  if (!src) return;
  const box = document.createElement('div');
  box.className = 'fz-lightbox';
  const img = document.createElement('img');
  img.src = src;
  box.append(img);
  box.addEventListener('click', () => box.remove());
  (document.querySelector('.fz-panel') ?? document.body).append(box);
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = '',
  text = '',
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text) n.textContent = text;
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);
  return n;
}
