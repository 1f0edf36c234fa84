/** The new-topic dialog and its post. */
import { pickItem, STATUSES } from '../common/forum-rules';
import type { MdEditor } from './forum-editor';
import { apiErr, handle401, store, t, toast } from './forum-env';
import { loadTopics, paintChips } from './forum-list';
import { $, S, showView } from './forum-state';
import { openTopic } from './forum-topic';

/**
 * Checks the title, body and status of a new topic and posts them. The editor has to be handed in
 * through setDialogEditor first, since without it the body reads as empty and the post stops.
 * S.posting is shared with the reply box, so one post runs at a time. After success the list is
 * loaded afresh before the new topic opens.
 */
let editor: MdEditor | null = null;
export const setDialogEditor = (e: MdEditor) => {
  editor = e;
};

const err = (text: string) => {
  $('fzDlgErr').textContent = text;
};

export function openDialog(): void {
  const sel = $<HTMLSelectElement>('fzDlgStatus');
  if (!sel.options.length) sel.append(...STATUSES.map((s) => new Option(t(s.zh), s.id)));
  err('');
  $('fzDialog').hidden = false;
  $<HTMLInputElement>('fzDlgTitle').focus();
}

export function closeDialog(): void {
  $('fzDialog').hidden = true;
}

export async function postTopic(): Promise<void> {
  if (S.posting) return;
  const title = $<HTMLInputElement>('fzDlgTitle').value.trim();
  // Counted after trimming, so " a " has length 1 and is refused.
  if (title.length < 2) return err(t('标题至少 2 个字'));
  const content = (editor?.value() ?? '').trim();
  if (!content) return err(t('正文不能为空'));
  S.posting = true;
  const btn = $<HTMLButtonElement>('fzDlgPost');
  btn.disabled = true;
  err('');
  const status = $<HTMLSelectElement>('fzDlgStatus').value || 'general';
  const r = await store('POST', '/api/forum/topics', { title, content, status });
  S.posting = false;
  btn.disabled = false;
  if (!r.ok) {
    if (r.status === 401) {
      // The typed text is not cleared on this path.
      closeDialog();
      return void handle401();
    }
    return err(apiErr(r));
  }
  closeDialog();
  // a title or body changed while the topic was on its way stays as the next draft
  editor?.clearSent(content, title);
  showView('list');
  // Filter and search are reset before loading, or they could hide the topic just posted; the sort
  // order stays.
  S.status = 'all';
  S.search = '';
  $<HTMLInputElement>('fzSearch').value = '';
  paintChips();
  await loadTopics(true);
  const made = pickItem(r.data);
  if (made?.id) void openTopic(String(made.id));
  else toast(t('发布成功'));
}
