/** What the community services offer other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

/** The workshop's upload page: takes a workflow hand-over record and answers its outcome. */
export interface WorkflowUpload {
  openWorkflowUpload(handOver: Record<string, unknown>): unknown;
}
export const WORKFLOW_UPLOAD = serviceId<WorkflowUpload>('community.workflow-upload');

/** The forum window, opened from the top bar's forum entry. */
export interface ForumWindow {
  openForum(): void;
}
export const FORUM_WINDOW = serviceId<ForumWindow>('community.forum');

/** The second-level popup above the shared overlay; one content at a time. */
export interface Pop {
  /** shows the popup with the title and answers its emptied body */
  open(title: string): HTMLElement | null;
  /** ignores its argument, so it serves as a click handler */
  close(_?: unknown): void;
  /** the body while the popup is shown, else null */
  body(): HTMLElement | null;
}
export const POP = serviceId<Pop>('community.pop');

export interface TipTarget {
  kind: string;
  id: string;
}
export interface TipSummary {
  count?: number;
  totalYuan?: number;
}
export interface TipOptions {
  tips?: TipSummary | null;
  onDone?: (data: Record<string, unknown>) => void;
  authorId?: string;
}

/** Tips of shared things: the card's button and summary, and the tip dialog in the popup. */
export interface Tips {
  open(target: TipTarget, options?: TipOptions): void;
  buttonEl(
    target: TipTarget,
    tips?: TipSummary | null,
    options?: TipOptions & { compact?: boolean; outline?: boolean },
  ): HTMLElement;
  metaEl(
    target: TipTarget,
    tips?: TipSummary | null,
    options?: TipOptions & { alwaysShow?: boolean; clickable?: boolean },
  ): HTMLElement | null;
  coinIcon(size?: string): HTMLElement;
}
export const TIPS = serviceId<Tips>('community.tips');

export interface CommentTarget {
  kind: string;
  id: string;
  ownerId?: string;
}
export interface CommentOptions {
  title?: string;
  pageSize?: number;
  onChanged?: (rating: unknown, total: number) => void;
  count?: number;
}
export interface CommentSection {
  root: HTMLElement;
  load(page: number): Promise<void>;
}

/** One comment section for every commented thing, its window in the popup and the card parts. */
export interface Comments {
  mount(host: HTMLElement, target: CommentTarget, options?: CommentOptions): CommentSection;
  open(target: CommentTarget, options?: CommentOptions): CommentSection | null;
  cardEl(item: Record<string, unknown>, target: CommentTarget, options?: CommentOptions): HTMLElement | null;
  buttonEl(target: CommentTarget, options?: CommentOptions): HTMLElement;
}
export const COMMENTS = serviceId<Comments>('community.comments');

/** The messages inbox behind the top bar's entry. */
export interface Messages {
  /** wires the entry; false without it */
  init(): boolean;
  /** reads the unread count anew; never rejects */
  refresh(): Promise<unknown>;
}
export const MESSAGES = serviceId<Messages>('community.messages');
