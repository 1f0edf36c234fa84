/**
 * The play and stop pair of a card head. Play runs the node as the user, stop
 * stops it; both reach the run engine through its services.
 */

import { liveNode } from '../../graph/page/live-node';
import { isNodePending as runWaits } from '../../run/page/run-state';
import { isRunning } from '../../run/page/run-store';
import { NODE_STOP, RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { cardAction } from './card-actions';

/**
 * Builds the run controls of a card. The node's run state is read once while the head is built and
 * decides class, glyph, titles and whether a stop button is added at all; nothing here changes the
 * buttons afterwards. A click looks the node up anew through liveNode, then goes to the caller's
 * function if one was given, else to the run service.
 */
type Node = { id: string; error?: unknown; [k: string]: unknown };

export interface PlayBtnOpts {
  playFn?: (node: Node) => unknown;
  stopFn?: (node: Node) => unknown;
  stopTitle?: string;
}

export function isNodePending(node: Node): boolean {
  return runWaits(node as NodeRecord);
}

export function appendNodePlayBtns(head: HTMLElement, node: Node, title: string, opts: PlayBtnOpts = {}): void {
  const running = isRunning(node);
  // Running wins over waiting, so a node that passes both checks gets the running class and the
  // abort title on its stop button.
  const queued = !running && isNodePending(node);
  const play = document.createElement('button');
  play.type = 'button';
  play.className = 'n-play';
  if (running) play.classList.add('running');
  else if (queued) play.classList.add('pending');
  else if (node.error) play.classList.add('error');
  play.textContent = running || queued ? '…' : '▶';
  play.title = queued ? t('排队等待中…') : title;
  cardAction(play, () => {
    const n = liveNode(node);
    // Promise.resolve accepts a plain value as well as a promise, so playFn may be synchronous; a
    // rejected run is logged instead of surfacing as an unhandled rejection.
    if (opts.playFn) void Promise.resolve(opts.playFn(n)).catch((e) => console.error('play', e));
    else void Promise.resolve(use(RUN_ENGINE).playUserNode(n as NodeRecord)).catch((e) => console.error('play', e));
  });
  head.append(play);
  if (!running && !queued) return;
  const stop = document.createElement('button');
  stop.type = 'button';
  stop.className = 'n-play n-stop';
  stop.textContent = '■';
  stop.title = running ? opts.stopTitle || t('停止运行（立即中止）') : t('取消排队（这个任务还没起跑）');
  cardAction(stop, () => {
    const n = liveNode(node);
    if (opts.stopFn) void Promise.resolve(opts.stopFn(n)).catch(() => undefined);
    else {
      const stopper = use(NODE_STOP);
      void Promise.resolve(stopper.stopNode(n as NodeRecord)).catch(() => undefined);
    }
  });
  head.append(stop);
}
