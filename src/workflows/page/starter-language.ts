/** The starter canvas follows a language switch while it stands as it was unpacked. */
import { englishOf, type Locale } from '../../shared/common/i18n';
import { S } from '../../ui/page/state';
import { restateStarter } from '../common/starter-text';
import { currentVisibleWf, isStandIn, persistWf, scheduleSave, wfSuperseded, wfWriteBlocked } from './open-canvas';

const textsIn = (locale: Locale) => (key: string) => (locale === 'en' ? englishOf(key) : key);

/** Rewrites each open, unchanged starter from one language into the other and saves it once. */
export function restateStarters(from: Locale, to: Locale): void {
  if (from === to) return;
  const visible = currentVisibleWf();
  const seen = new Set<unknown>();
  for (const wf of [visible, ...S.wfBag.values()]) {
    if (!wf || seen.has(wf)) continue;
    seen.add(wf);
    if (wfWriteBlocked(wf) || isStandIn(wf) || wfSuperseded(wf)) continue;
    if (!restateStarter(wf as unknown as Record<string, unknown>, textsIn(from), textsIn(to))) continue;
    if (wf === visible) scheduleSave(true);
    else persistWf(wf);
  }
}
