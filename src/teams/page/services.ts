/** What the expert teams offer other page modules: typed ids only. */

import { serviceId } from '../../shared/page/service-registry';
import type { TeamModel } from '../common/team-ops';

/** The team model: the one reader and writer of the `team` section of the settings. */
export const TEAM_MODEL = serviceId<TeamModel>('teams.model');

/** The recruiting dialog, its edit mode and its category prompt. */
export interface TeamRecruit {
  openRecruitDialog(opts?: { canvasId?: string; templateId?: string; expertId?: string }): void;
  teamRecruitEdit(expertId: string, onSaved?: () => void): void;
  teamRecruitNewCategory(): Promise<string>;
  openPermBatchDlg(canvasId: string): void;
  openCategoryManager(): void;
}
export const TEAM_RECRUIT = serviceId<TeamRecruit>('teams.recruit');

/** The review dialog of one team fact document; absent until the review module is loaded. */
export interface FactReview {
  openFactReview(doc: Record<string, unknown>): void;
}
export const FACT_REVIEW = serviceId<FactReview>('documents.fact-review');
