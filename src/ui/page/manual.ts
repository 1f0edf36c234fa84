/**
 * The user manual: the catalog as a filterable tree, the current page, and a
 * question pane that answers from the manual alone with a streamed model call.
 */
import type { ManualCatalog } from '../../core/common/docs-channels';
import { PROVIDERS } from '../../providers/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import {
  type AskMessage,
  answerHasStructure,
  askHistory,
  cleanDocId,
  docsLinkAction,
  docsNav,
  docsLocText as locText,
  docsPageMeta as pageMeta,
} from '../common/manual-rules';
import { appClipboardCopy } from './clipboard-copy';
import { el } from './dom';
import { holdWhileShown } from './draft-leave';
import { dialogCancelled, t } from './i18n-page';
import { renderMarkdown } from './markdown';
import { closeNodeGuideDlg, docsLocale, missingWithId, openNodeGuide, renderGuideMarkdown } from './node-guide';
import { UI_MANUAL } from './services';
import { S } from './state';
import { toast } from './toast';

/**
 * State shared by the functions below. It outlives closing the dialog, so reopening the manual
 * comes back to the same page, filter and chat. pageId also tells a page load whether its answer
 * is still wanted, and busy allows one question at a time.
 */
export const APP_DOCS = {
  catalog: null as ManualCatalog | null,
  pageId: '',
  pageTitle: '',
  filter: '',
  askOpen: false,
  chat: [] as AskMessage[],
  busy: false,
  bundle: '',
  /** the language the bundle is in: a switch made while the manual was closed forgets it too */
  bundleLocale: '',
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function docsLocText(title: Parameters<typeof locText>[0], id: string): string {
  return locText(title, id, docsLocale());
}

export function docsPageMeta(id: string): { section: string; title: string } | null {
  return pageMeta(APP_DOCS.catalog, id, docsLocale());
}

/**
 * The 'on' class is the one record of whether the manual is open; opening and closing just switch
 * it.
 */
export function appDocsShown(): boolean {
  return !!$('appDocsDlg')?.classList.contains('on');
}

function onArticleClick(ev: MouseEvent): void {
  // The click may land on an element inside the link, so the nearest enclosing anchor is looked
  // up.
  const a = (ev.target as Element | null)?.closest?.('a');
  if (!a) return;
  const href = a.getAttribute('href') ?? '';
  const act = docsLinkAction(href);
  // A link that docsLinkAction does not recognise keeps its default behaviour.
  if (!act) return;
  ev.preventDefault();
  ev.stopPropagation();
  if (act.kind === 'page') void loadDocsPage(act.id);
  else if (act.kind === 'url') {
    const b = api();
    // The in-app dialog is preferred, and the external opener serves hosts without it. A rejected
    // call is dropped silently.
    if (typeof b.openInAppDialog === 'function') void b.openInAppDialog({ kind: 'url', target: href }).catch(() => {});
    else if (typeof b.openExternal === 'function') void b.openExternal(href).catch(() => {});
  }
}

/**
 * Builds the dialog on the first call and returns the same element afterwards, so the listeners
 * are attached once and the typed text stays in its boxes.
 */
export function ensureAppDocsDlg(): HTMLElement {
  const have = $('appDocsDlg');
  if (have) return have;
  const mini = (id: string, cls = 'mini') => el('button', { type: 'button', id, class: cls });
  const askBtn = mini('appDocsAskBtn');
  const close = mini('appDocsClose', 'mini node-guide-x');
  close.textContent = '✕';
  const hide = mini('appDocsAskHide', 'mini node-guide-x');
  hide.textContent = '✕';
  const send = mini('appDocsAskSend', 'mini primary');
  const filter = el('input', { id: 'appDocsFilter', class: 'app-docs-filter', type: 'text', spellcheck: 'false' });
  const input = el('textarea', { id: 'appDocsAskInput', rows: '2' });
  // a question typed and not sent (sending empties the box) is a draft
  holdWhileShown(input, { pending: () => !!input.value.trim() });
  const article = el('div', { id: 'appDocsBody', class: 'app-docs-article md' });
  const box = el(
    'div',
    { class: 'zov-dialog-box app-docs-box', role: 'dialog', 'aria-modal': 'true' },
    el('div', 'app-docs-head', el('b', { id: 'appDocsTitle' }), el('span', 'app-docs-actions', askBtn, close)),
    el(
      'div',
      'app-docs-main',
      el('div', 'app-docs-nav', filter, el('div', { id: 'appDocsTree', class: 'app-docs-tree' })),
      article,
      el(
        'div',
        { id: 'appDocsAskPane', class: 'app-docs-ask' },
        el(
          'div',
          'app-docs-ask-head',
          el('b', { id: 'appDocsAskTitle' }),
          el('span', { id: 'appDocsAskSub', class: 'app-docs-ask-sub' }),
          hide,
        ),
        el('div', { id: 'appDocsAskList', class: 'app-docs-ask-list' }),
        el('div', 'app-docs-ask-foot', input, send),
      ),
    ),
  );
  const host = el('div', { id: 'appDocsDlg', class: 'zov-dialog app-docs-dlg' }, box);
  close.addEventListener('click', closeAppDocs);
  askBtn.addEventListener('click', () => setDocsAskOpen(!APP_DOCS.askOpen));
  hide.addEventListener('click', () => setDocsAskOpen(false));
  send.addEventListener('click', () => void sendDocsAsk());
  filter.addEventListener('input', () => {
    APP_DOCS.filter = filter.value;
    renderDocsNav();
  });
  article.addEventListener('click', onArticleClick);
  input.addEventListener('keydown', (ev) => {
    // Shift+Enter stays a line break, and an Enter that confirms an input method's candidate must
    // not send the question.
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      void sendDocsAsk();
    }
  });
  // Must come before the two calls below, because they find their elements by id in the document.
  document.body.append(host);
  paintAppDocsChrome();
  renderDocsAskList();
  return host;
}

export function paintAppDocsChrome(): void {
  // An argument left undefined leaves that property alone, so the close buttons get a new title
  // and keep their ✕.
  const set = (id: string, text?: string, title?: string) => {
    const n = $(id);
    if (!n) return;
    if (text !== undefined) n.textContent = text;
    if (title !== undefined) n.title = title;
  };
  set('appDocsTitle', t('使用手册'));
  set('appDocsAskBtn', t('答疑'), t('文档答疑：仅根据本手册回答，不会操作画布'));
  set('appDocsClose', undefined, t('关闭'));
  set('appDocsAskTitle', t('文档答疑'));
  set('appDocsAskSub', t('仅根据内置手册作答，不会改画布'));
  set('appDocsAskSend', t('发送'));
  set('appDocsAskHide', undefined, t('关闭'));
  const f = $<HTMLInputElement>('appDocsFilter');
  if (f) f.placeholder = t('筛选目录…');
  const q = $<HTMLTextAreaElement>('appDocsAskInput');
  if (q) q.placeholder = t('问手册…（Enter 发送，Shift+Enter 换行）');
}

export function renderDocsNav(): void {
  const tree = $('appDocsTree');
  if (!tree) return;
  tree.replaceChildren();
  // A null result and an empty list mean different things: null shows that the document was not
  // found, an empty list that the filter matched nothing.
  const nav = docsNav(APP_DOCS.catalog, APP_DOCS.filter, docsLocale());
  if (!nav) {
    tree.append(el('div', { class: 'app-docs-empty', text: t('找不到该文档') }));
    return;
  }
  for (const sec of nav) {
    const block = el('div', 'app-docs-sec', el('div', { class: 'app-docs-sec-title', text: sec.title }));
    for (const p of sec.pages) {
      const b = el('button', {
        type: 'button',
        class: `app-docs-page-btn${p.id === APP_DOCS.pageId ? ' on' : ''}`,
        'data-page': p.id,
        text: p.title,
      });
      b.addEventListener('click', () => void loadDocsPage(p.id));
      block.append(b);
    }
    tree.append(block);
  }
  if (!nav.length) tree.append(el('div', { class: 'app-docs-empty', text: t('无匹配项') }));
}

function setArticle(...nodes: (Node | string)[]): void {
  $('appDocsBody')?.replaceChildren(...nodes);
}

/**
 * Shows one page in the article. pageId is set before the tree is drawn, since renderDocsNav marks
 * the current page from it, and before the request, since the answer is checked against it.
 */
export async function loadDocsPage(rawId: string): Promise<void> {
  ensureAppDocsDlg();
  const id = cleanDocId(rawId);
  // An id that cleans to nothing leaves the current page in place.
  if (!id) return;
  APP_DOCS.pageId = id;
  const meta = docsPageMeta(id);
  APP_DOCS.pageTitle = meta ? `${meta.section} / ${meta.title}` : id;
  renderDocsNav();
  setArticle(t('载入中…'));
  try {
    const load = api().docsLoad;
    if (typeof load !== 'function') throw new Error(t('找不到该文档'));
    const r = await load(id, docsLocale());
    // Another page may have been chosen during the wait. If A is clicked and then B, a late answer
    // for A finds pageId set to B and is dropped; the catch below makes the same check.
    if (APP_DOCS.pageId !== id) return;
    const body = $('appDocsBody');
    if (!body) return;
    if (r?.ok) {
      body.innerHTML = renderGuideMarkdown(r.markdown, r.assets);
      // The same element shows each page, so it would otherwise keep the scroll position of the
      // previous one.
      body.scrollTop = 0;
    } else setArticle(missingWithId('找不到该文档', id));
  } catch (err) {
    if (APP_DOCS.pageId === id) setArticle(t('载入失败：') + errorText(err));
  }
}

/**
 * Fetches the catalog and reports how it went. Both failures write their message into the article,
 * but the caller treats them differently: after 'refused' it empties the catalog, after 'threw' it
 * keeps the one it had.
 */
async function askCatalog(): Promise<'ok' | 'refused' | 'threw'> {
  try {
    const get = api().docsCatalog;
    if (typeof get !== 'function') throw new Error(t('找不到该文档'));
    const r = await get();
    if (r?.ok) {
      APP_DOCS.catalog = r.catalog;
      return 'ok';
    }
    setArticle(t('载入失败：') + ((r && 'error' in r && r.error) || t('找不到该文档')));
    return 'refused';
  } catch (err) {
    setArticle(t('载入失败：') + errorText(err));
    return 'threw';
  }
}

export async function openAppDocs(pageId?: string): Promise<void> {
  const host = ensureAppDocsDlg();
  paintAppDocsChrome();
  // Shown before the catalog is requested, so the dialog appears at once even when the host is
  // slow.
  host.classList.add('on');
  host.classList.toggle('ask-on', APP_DOCS.askOpen);
  document.getElementById('btnDocs')?.classList.add('on');
  // With a page already chosen, the article from last time stays visible until loadDocsPage
  // replaces it.
  if (!APP_DOCS.pageId) setArticle(t('载入中…'));
  const got = await askCatalog();
  if (got === 'refused') {
    APP_DOCS.catalog = { sections: [] };
    renderDocsNav();
    return;
  }
  if (got === 'threw') return;
  // The order of preference is the page asked for, the page last shown, the catalog's default and
  // then 'overview'.
  await loadDocsPage(pageId || APP_DOCS.pageId || APP_DOCS.catalog?.defaultPage || 'overview');
}

export function closeAppDocs(): void {
  $('appDocsDlg')?.classList.remove('on');
  document.getElementById('btnDocs')?.classList.remove('on');
}

/**
 * Brings an open manual into the current language: the labels, the tree, the page and the question
 * list. A closed manual is left alone, because openAppDocs repaints the labels and fetches again
 * anyway.
 */
export async function refreshAppDocsIfOpen(): Promise<void> {
  if (!appDocsShown()) return;
  paintAppDocsChrome();
  APP_DOCS.bundle = '';
  try {
    // A host without docsCatalog gives undefined here, which keeps the old catalog just as a
    // failure does.
    const r = await api().docsCatalog?.();
    if (r?.ok) APP_DOCS.catalog = r.catalog;
  } catch {
    // the old catalog stays
  }
  renderDocsNav();
  if (APP_DOCS.pageId) await loadDocsPage(APP_DOCS.pageId);
  renderDocsAskList();
}

export function setDocsAskOpen(on: boolean): void {
  APP_DOCS.askOpen = !!on;
  $('appDocsDlg')?.classList.toggle('ask-on', APP_DOCS.askOpen);
  $('appDocsAskBtn')?.classList.toggle('on', APP_DOCS.askOpen);
  // Focus waits for a later task, after the click that opened the pane has been handled.
  if (APP_DOCS.askOpen) setTimeout(() => $('appDocsAskInput')?.focus(), 0);
}

/**
 * Stops at white space, quotes, angle brackets and a closing parenthesis, ASCII or full-width, so
 * a link written in parentheses does not swallow the closing one. matchAll throws without the g
 * flag.
 */
const URL_RE = /https?:\/\/[^\s<>"'）)]+/g;

/**
 * Splits a question into text nodes and links, with `at` marking the end of the last link. Words,
 * a link and more words give three nodes. As text nodes, any markup typed by the user shows
 * literally.
 */
function plainWithLinks(text: string): Node[] {
  const out: Node[] = [];
  let at = 0;
  for (const m of text.matchAll(URL_RE)) {
    const i = m.index ?? 0;
    if (i > at) out.push(document.createTextNode(text.slice(at, i)));
    out.push(el('a', { href: m[0], class: 'zov-link', 'data-zov-open': 'url', text: m[0] }));
    at = i + m[0].length;
  }
  if (at < text.length) out.push(document.createTextNode(text.slice(at)));
  return out;
}

/**
 * The buttons copy and save the Markdown source of the answer, not its rendered form.
 */
function answerBar(text: string): HTMLElement {
  const copy = el('button', { type: 'button', class: 'mini', text: t('复制') });
  copy.addEventListener('click', () => void appClipboardCopy(text));
  const save = el('button', { type: 'button', class: 'mini', text: t('保存') });
  save.addEventListener('click', async () => {
    const r = await api()
      .saveTextFile?.({ name: 'answer.md', content: text })
      .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
    // A cancelled save dialog also comes back as an error, so it is filtered out and only a real
    // failure shows a toast. Without saveTextFile in the host, r is undefined and nothing happens.
    if (r && r.ok === false && !dialogCancelled(r)) toast(t('保存失败：') + r.error, 'err');
  });
  return el('div', 'app-docs-ask-bar', copy, save);
}

/**
 * Rebuilds the whole list from APP_DOCS.chat, so a caller changes the chat first and then calls
 * this. During a streamed answer it runs at most once per animation frame.
 */
export function renderDocsAskList(): void {
  const list = $('appDocsAskList');
  if (!list) return;
  list.replaceChildren();
  if (!APP_DOCS.chat.length) {
    list.append(
      el('div', {
        class: 'app-docs-ask-hint',
        text: t('可以问「闸门为什么不放行」「如何配置 API Key」等。回答只依据左侧手册。'),
      }),
    );
  }
  for (const m of APP_DOCS.chat) {
    const bubble = el('div', 'chat-bubble');
    if (m.role === 'assistant') {
      const md = el('div', 'md');
      md.innerHTML = renderMarkdown(m.content);
      bubble.append(md);
      // The answer still waiting for its first text is empty and gets no buttons.
      if (m.content && answerHasStructure(m.content)) bubble.append(answerBar(m.content));
    } else bubble.append(...plainWithLinks(m.content));
    list.append(el('div', `app-docs-ask-msg ${m.role === 'user' ? 'me' : 'ai'}`, bubble));
  }
  list.scrollTop = list.scrollHeight;
}

export function docsSystemPrompt(bundle: string): string {
  return [
    'You answer questions about the Zelvik desktop AI workstation using only the user manual below.',
    'If the manual does not cover the question, say so plainly; never invent features, settings or steps.',
    'You cannot see or change the user’s canvas; do not offer to.',
    'Answer in the language of the question, briefly, naming the manual page you relied on.',
    '',
    '=== MANUAL ===',
    bundle,
  ].join('\n');
}

/**
 * Takes the first text_openai entry whose key is not blank, so the order of the providers in the
 * settings decides. A missing or malformed list gives null.
 */
function textProvider(): Record<string, unknown> | null {
  const list = Array.isArray(S.config?.providers) ? (S.config.providers as Record<string, unknown>[]) : [];
  return list.find((p) => p?.type === 'text_openai' && String(p.apiKey ?? '').trim()) ?? null;
}

/**
 * Asks one question and streams the answer into the chat. Once busy is set, the ways out below go
 * through done, which clears it; a new early return has to do the same or no further question
 * could be sent.
 */
export async function sendDocsAsk(): Promise<void> {
  const input = $<HTMLTextAreaElement>('appDocsAskInput');
  const q = (input?.value ?? '').trim();
  if (!q || APP_DOCS.busy) return;
  const provider = textProvider();
  // Checked before the box is emptied, so the question is not lost when no provider is set up.
  if (!provider) {
    toast(t('未配置带 API Key 的文本服务商（设置 · 提供商配置）'), 'warn');
    return;
  }
  if (input) input.value = '';
  // The chat holds this very object, so the stream and done update the shown answer by changing
  // its content.
  const answer: AskMessage = { role: 'assistant', content: '' };
  APP_DOCS.chat.push({ role: 'user', content: q }, answer);
  APP_DOCS.busy = true;
  renderDocsAskList();
  let frame = 0;
  const done = (text: string) => {
    // A repaint still pending is dropped, since done paints the final text itself.
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    answer.content = text;
    APP_DOCS.busy = false;
    renderDocsAskList();
  };
  const loc = docsLocale();
  // A cached bundle is used only if it is in the language of this question; otherwise it is
  // fetched again.
  let bundle = APP_DOCS.bundleLocale === loc ? APP_DOCS.bundle : '';
  if (!bundle) {
    try {
      const r = await api().docsBundle?.(loc);
      if (r?.ok) bundle = r.text;
    } catch {
      // an empty bundle answers below
    }
    // one that arrives after a language switch serves this question only
    if (bundle && docsLocale() === loc) {
      APP_DOCS.bundle = bundle;
      APP_DOCS.bundleLocale = loc;
    }
  }
  if (!bundle) {
    done(t('找不到该文档'));
    return;
  }
  const models = Array.isArray(provider.models) ? provider.models : [];
  let acc = '';
  try {
    // The question travels in chatMessages, because the chat it is built from already contains it;
    // prompt stays empty.
    const r = await use(PROVIDERS).apiCallTextStream(
      {
        provider,
        kind: 'text',
        model: String(models[0] ?? ''),
        temperature: 0.2,
        prompt: '',
        texts: [],
        images: [],
        chatMessages: [{ role: 'system', content: docsSystemPrompt(bundle) }, ...askHistory(APP_DOCS.chat)],
      },
      null,
      (d) => {
        acc += d;
        answer.content = acc;
        // At most one repaint is pending. If ten pieces arrive within a frame, they extend the
        // text and the list is rebuilt once.
        if (!frame)
          frame = requestAnimationFrame(() => {
            // Reset first, so the next piece can schedule a repaint again.
            frame = 0;
            renderDocsAskList();
          });
      },
    );
    // The text returned at the end wins; the collected pieces stand in when it is empty.
    done(r?.text || acc);
  } catch (err) {
    done(t('助手失败：') + errorText(err));
  }
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || ev.defaultPrevented || !appDocsShown()) return;
  // a modal dialog above the manual keeps its own Esc
  const above = [...document.querySelectorAll('.zov-dialog.on')].some(
    (n) => n.id !== 'appDocsDlg' && n.id !== 'nodeGuideDlg',
  );
  // An open node guide does not count as above the manual, so Esc still closes the manual then.
  if (above) return;
  ev.preventDefault();
  closeAppDocs();
}

// Added once when the module loads; onKey ignores keys while the manual is closed.
document.addEventListener('keydown', onKey);
document.getElementById('btnDocs')?.addEventListener('click', () => void openAppDocs());

// openAppDocs hands back its promise, so a caller can wait until the page is loaded; openHelp and
// the refresh return nothing to wait for.
provide(UI_MANUAL, {
  openHelp: () => void openAppDocs(),
  openAppDocs: (id?: string) => openAppDocs(id),
  refreshAppDocsIfOpen: () => void refreshAppDocsIfOpen(),
  closeAppDocs,
  openNodeGuide: (node) => openNodeGuide(node),
  closeNodeGuideDlg,
  appDocsShown,
});
