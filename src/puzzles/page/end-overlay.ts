/** The end-of-round layer over a game's stage. */
import { I18n } from '../../ui/page/i18n-page';
import { loc } from './levels';
import { clearLive } from './live';
import { attached, node } from './markup';
import type { PuzzleGameApi } from './services';

/**
 * Decides what follows a question and shows the result of a finished round. After a question's
 * pause nextOrEnd either asks the next one or calls endOverlay, which lays score and count over
 * the stage. From there the buttons lead to rebuild or back to the list, clearing what is live
 * under the id first.
 */
export type Rebuild = (id: string, api: PuzzleGameApi) => void;

export function endOverlay(id: string, api: PuzzleGameApi, rebuild?: Rebuild): void {
  if (!attached(api.stage)) return;
  // Stops the finished round's leftovers, so no pending step acts beneath the layer.
  clearLive(id);
  const over = node('div', 'pz-over');
  const big = node('div', 'pz-over-big');
  big.textContent = loc({ zh: '本轮结束', en: 'Done' });
  const info = node('div', 'pz-over-info');
  const score = node('b', 'pz-over-score');
  score.textContent = String(api.state.score);
  const done = node('span', 'pz-over-done');
  done.textContent = String(api.state.done);
  info.append(
    loc({ zh: '得分：', en: 'Score: ' }),
    score,
    node('br'),
    loc({ zh: '完成：', en: 'Questions played: ' }),
    done,
  );
  const row = node('div', 'pz-over-row');
  // The Chinese label doubles as the translation key and as the fallback if applyDom throws.
  const again = node('button', 'pz-btn pz-again', '再来一局');
  again.dataset.i18n = '再来一局';
  const back = node('button', 'pz-btn pz-to-list', '返回列表');
  back.dataset.i18n = '返回列表';
  for (const b of [again, back]) b.setAttribute('type', 'button');
  row.append(again, back);
  over.append(big, info, row);
  try {
    I18n.applyDom(over);
  } catch {
    // the Chinese labels stay
  }
  again.addEventListener('click', () => {
    clearLive(id);
    // The layer is not removed here; rebuild has to empty the stage, as choiceRound does.
    rebuild?.(id, api);
  });
  back.addEventListener('click', () => {
    clearLive(id);
    api.toList?.();
  });
  api.stage.append(over);
}

/** After a question's pause: the end layer once `total` are done, else the next question; nothing once the game was left. */
export function nextOrEnd(id: string, api: PuzzleGameApi, total: number, rebuild: Rebuild, next: () => void): void {
  if (!attached(api.stage)) return;
  // Games raise done before calling this: with a total of 10, the tenth answer ends the round.
  if (api.state.done >= total) endOverlay(id, api, rebuild);
  else next();
}
