/**
 * The comments of one app branch in the detail dialog and the list panel: mounted once per
 * app and branch, and the unsent text of an app kept across repaints and branch switches.
 */
import { COMMENTS, type CommentOptions, type CommentTarget } from '../../community/page/services';
import { use } from '../../shared/page/service-registry';
import { type AppSpec, str, trimmed } from './apps-state';

/** app id -> the unsent text of its comment box, for the life of the page */
const DRAFTS = new Map<string, string>();

/** Each author's branch has its own comments; an app without a cloud author has none. */
export function appsCommentTarget(id: string, branch: AppSpec | null): CommentTarget | null {
  if (!id || !branch || (!trimmed(branch.ownerId) && !trimmed(branch.owner))) return null;
  const ownerId = trimmed(branch.ownerId) || trimmed(branch.owner);
  return { kind: 'app', id, ownerId };
}

const inputOf = (host: HTMLElement) => host.querySelector<HTMLTextAreaElement>('.cmt-root textarea');

export function appsCommentsStashDraft(host: HTMLElement | null): void {
  const id = str(host?.dataset.appsCmtId);
  const input = host ? inputOf(host) : null;
  if (id && input) DRAFTS.set(id, input.value);
}

export function appsCommentsClearHost(host: HTMLElement | null): void {
  if (!host) return;
  host.replaceChildren();
  delete host.dataset.appsCmtKey;
  delete host.dataset.appsCmtOn;
  delete host.dataset.appsCmtId;
}

/** Mounts (or keeps) the comments of a target in a host; false when nothing could be mounted. */
export function appsCommentsMountInto(
  host: HTMLElement | null,
  target: CommentTarget | null,
  opts: CommentOptions,
  branchKey: string,
): boolean {
  if (!host || !target) return false;
  const key = `${target.id}\u0000${branchKey || str(target.ownerId)}`;
  appsCommentsStashDraft(host);
  if (host.dataset.appsCmtKey === key && host.dataset.appsCmtOn === '1' && host.querySelector('.cmt-root')) return true;
  const comments = use(COMMENTS);
  try {
    void comments
      .mount(host, target, opts)
      .load(1)
      .catch(() => undefined);
  } catch {
    return false;
  }
  if (!host.querySelector('.cmt-root')) return false;
  host.querySelector('.apps-cmt-wait')?.remove();
  host.dataset.appsCmtKey = key;
  host.dataset.appsCmtOn = '1';
  host.dataset.appsCmtId = target.id;
  const draft = DRAFTS.get(target.id);
  const input = inputOf(host);
  if (draft && input) {
    input.value = draft;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return true;
}
