/** What the community services offer other page modules: typed ids only. */
import { pendingServiceId } from '../../shared/page/service-registry';

/** The workshop's upload page: takes a workflow hand-over record and answers its outcome. */
export interface WorkflowUpload {
  openWorkflowUpload(handOver: Record<string, unknown>): unknown;
}
export const WORKFLOW_UPLOAD = pendingServiceId<WorkflowUpload>('community.workflow-upload');

/** The forum window, opened from the top bar's forum entry. */
export interface ForumWindow {
  openForum(): void;
}
export const FORUM_WINDOW = pendingServiceId<ForumWindow>('community.forum');
