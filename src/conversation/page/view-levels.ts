/** The transcript's view level and thinking switch of a session, read from the list the page holds. */
import { SESSION_LIST } from '../../sessions/page/services';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import {
  dadPolicyOfView,
  normView,
  TRANSCRIPT_VIEWS,
  type TranscriptView,
  viewLabelKey,
} from '../common/transcript-rules';

type Rec = Record<string, unknown>;

function globalView(): TranscriptView {
  const dad = (S.config?.dad ?? {}) as Rec;
  return normView(dad.transcriptView);
}

function sessionOf(id: string): Rec | null {
  if (!id || !isProvided(SESSION_LIST)) return null;
  return (
    use(SESSION_LIST)
      .agentSessions()
      .find((s) => s.id === id) ?? null
  );
}

export function dadTranscriptViewOfSessionId(id: unknown): TranscriptView {
  const st = sessionOf(String(id ?? ''));
  const own = st?.transcriptView;
  if (st && TRANSCRIPT_VIEWS.includes(own as TranscriptView)) return own as TranscriptView;
  return globalView();
}

export const dadTranscriptViewLabel = (level: unknown): string => t(viewLabelKey(level));
export { dadPolicyOfView };

/** The session's own switch decides; else thinking shows unless the global level is "简洁". */
export function agentThinkShown(st: Rec | null | undefined): boolean {
  if (st && typeof st.showThink === 'boolean') return st.showThink;
  return globalView() !== 'compact';
}

export function dadThinkShownFor(id: unknown): boolean {
  return agentThinkShown(sessionOf(String(id ?? '')));
}

/** Whether process items (tool cards) start open for the owner. */
export function dadExpandProcessFor(ownerId: unknown): boolean {
  return dadPolicyOfView(dadTranscriptViewOfSessionId(ownerId || 'agent')).expandProcess;
}
