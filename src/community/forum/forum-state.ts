/** The forum page's state: one record shared by the list, the topic view and the dialog. */
import { viewOf } from '../../shared/page/view-mark';
import type { Rec } from '../common/forum-rules';

export const S = {
  view: 'list' as 'list' | 'topic',
  status: 'all',
  sort: 'latest',
  search: '',
  page: 0,
  hasMore: true,
  items: [] as Rec[],
  detail: null as { item: Rec; replies: Rec[] } | null,
  detailTab: 'reply' as 'reply' | 'comment',
  replyTo: null as Rec | null,
  loading: false,
  posting: false,
  deleting: false,
  rowBusy: new Set<string>(),
  listSeq: 0,
  topicSeq: 0,
  commentsMounted: false,
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** the topic view, reached from the list's rows without a cycle of imports */
export const hooks: { openTopic: (id: string) => void } = { openTopic: () => {} };

export function showView(v: 'list' | 'topic'): void {
  S.view = v;
  $('fzList').hidden = v !== 'list';
  $('fzTopic').hidden = v !== 'topic';
}

/** the topic view's identity, its opening: a late answer for a topic acts on the view only while it stands */
export const topicView = viewOf(() => S.topicSeq);
