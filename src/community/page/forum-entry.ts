/** The top bar's forum entry: opens the forum window, or shows it again when it is open. */
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { FORUM_WINDOW, type ForumWindow } from './services';

async function openForum(): Promise<void> {
  const open = api().appPluginsOpen;
  const r = open ? await open('forum').catch((err: unknown) => ({ ok: false as const, error: String(err) })) : null;
  if (!r?.ok) toast(r?.error ? t('讨论区打开失败：{why}', { why: r.error }) : t('讨论区打开失败'), 'err');
}

const forum: ForumWindow = { openForum: () => void openForum() };
provide(FORUM_WINDOW, forum);
document.getElementById('btnForum')?.addEventListener('click', forum.openForum);
