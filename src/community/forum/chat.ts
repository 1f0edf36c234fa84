/** Entry of the forum window's page: wiring, locale and start. */
import './forum.css';
import { ACCOUNT, type AccountState } from '../../account/page/services';
import { provide } from '../../shared/page/service-registry';
import { I18n } from '../../ui/page/i18n-page';
import '../page/comments';
import { SORTS } from '../common/forum-rules';
import { createMdEditor, REPLY_DRAFT, TOPIC_DRAFT } from './forum-editor';
import { account, closeAsking, closeForAuthLoss, refreshAuth, setLocale, signedIn, t } from './forum-env';
import { loadTopics, paintChips } from './forum-list';
import { closeDialog, openDialog, postTopic, setDialogEditor } from './forum-post';
import { $, hooks, S, showView } from './forum-state';
import {
  changeStatus,
  deleteTopic,
  openTopic,
  refreshPermissions,
  renderDetailHeader,
  setDetailTab,
  setReplyEditor,
  setReplyTo,
  submitReply,
} from './forum-topic';
import { exposeStoreBridge, forumBridge } from './outside';

// The opener is handed over through `hooks`, so code that knows only forum-state can open a topic
// without importing forum-topic.
hooks.openTopic = (id) => void openTopic(id);

/**
 * Filled by `onChange` below and called from boot once the account has been read again after a
 * sign-in change.
 */
const listeners = new Set<() => void>();
/** the comments module asks the page's account; sign-in is the main window's */
function provideAccount(): void {
  // Built anew on each call, so a caller that asks again after a change gets the current account.
  // Phone, bindings and password are fixed blanks here and say nothing about the real account.
  const state = (): AccountState => {
    const u = account();
    return {
      ready: true,
      unavailable: false,
      signedIn: !!u,
      user: u as never,
      nickname: u?.nickname ?? '',
      avatar: '',
      phone: '',
      bindings: { phone: false, wechat: false, password: false },
      hasPassword: false,
    };
  };
  provide(ACCOUNT, {
    state,
    // The wait comes first, so that the returned state is read after the refresh has ended.
    refresh: async () => {
      await refreshAuth();
      return state();
    },
    onChange: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    open: () => void forumBridge()?.mainFocus(),
  } as never);
}

function applyLocale(): void {
  document.title = t('Zelvik 讨论区');
  I18n.applyDom(document);
  const sort = $<HTMLSelectElement>('fzSort');
  // Replacing the options loses the selection, which is why the value is set again from `S.sort`
  // afterwards.
  sort.replaceChildren(...SORTS.map((s) => new Option(t(s.zh), s.id)));
  sort.value = S.sort;
  paintChips();
}

function wire(): void {
  $('fzClose').addEventListener('click', () => void closeAsking());
  // Handle of the pending search timer. Each keystroke cancels the one before, so a load starts
  // only after 250 ms without typing.
  let typing = 0;
  $<HTMLInputElement>('fzSearch').addEventListener('input', (e) => {
    clearTimeout(typing);
    const v = (e.target as HTMLInputElement).value.trim();
    typing = window.setTimeout(() => {
      // The value is trimmed, so an added blank, or a change undone within the delay, loads
      // nothing.
      if (v === S.search) return;
      S.search = v;
      void loadTopics(true);
    }, 250);
  });
  $<HTMLSelectElement>('fzSort').addEventListener('change', (e) => {
    S.sort = (e.target as HTMLSelectElement).value;
    void loadTopics(true);
  });
  $('fzNew').addEventListener('click', openDialog);
  $('fzMore').addEventListener('click', () => void loadTopics(false));
  $('fzBack').addEventListener('click', () => {
    showView('list');
    $('fzSearch').focus();
  });
  $<HTMLSelectElement>('fzHStatus').addEventListener('change', (e) => {
    void changeStatus((e.target as HTMLSelectElement).value);
  });
  $('fzHDelete').addEventListener('click', () => void deleteTopic());
  $('fzTabReply').addEventListener('click', () => setDetailTab('reply'));
  $('fzTabComment').addEventListener('click', () => setDetailTab('comment'));
  $('fzReplyToCancel').addEventListener('click', () => setReplyTo(null));
  $('fzReplyBtn').addEventListener('click', () => void submitReply());
  $('fzDlgCancel').addEventListener('click', closeDialog);
  $('fzDlgPost').addEventListener('click', () => void postTopic());
  // The placeholders are translated once, when the editors are created, so the locale must be set
  // before wire() runs; boot keeps that order.
  setReplyEditor(
    createMdEditor($('fzReplyEd'), { placeholder: t('写下你的回复（支持 Markdown）'), draft: REPLY_DRAFT }),
  );
  setDialogEditor(
    createMdEditor($('fzDlgEd'), {
      placeholder: t('正文（支持 Markdown，可粘贴图片）'),
      draft: TOPIC_DRAFT,
      // the new topic's title and body outlive 取消 until posted
      beside: $<HTMLInputElement>('fzDlgTitle'),
    }),
  );
}

/**
 * Without a bridge the page stays unwired. Otherwise the order counts: locale first, because the
 * later steps translate text, then the account service and the controls, and the first list load
 * only after the sign-in state has been read.
 */
async function boot(): Promise<void> {
  const b = forumBridge();
  if (!b) return;
  // A failed read gives null, which leads to the 'zh' locale and does not stop the start.
  const auth = await b.getAuth().catch(() => null);
  setLocale(auth?.locale === 'en' ? 'en' : 'zh');
  exposeStoreBridge((req) => b.storeRequest(req));
  provideAccount();
  wire();
  applyLocale();
  await refreshAuth();
  showView('list');
  void loadTopics(true);
  b.onAuthChanged(() => {
    // Must be read before refreshAuth() runs; afterwards the earlier state is gone and a sign-out
    // could not be told from having been signed out all along.
    const was = signedIn();
    void refreshAuth().then(async (now) => {
      for (const fn of listeners) fn();
      // Listeners have already been told at this point. On a lost sign-in the window goes to
      // closing, and the header, permissions and list are not refreshed.
      if (was && !now) return closeForAuthLoss();
      if (S.detail) renderDetailHeader();
      void refreshPermissions();
      if (S.view === 'list') void loadTopics(true);
    });
  });
  b.onCloseHeld(() => void closeAsking());
  b.onShown(() => {
    if (S.view === 'list') $('fzSearch').focus();
  });
}

void boot();
