/**
 * The head buttons of media cards: play and stop, the back-end probe and the
 * console of the node's host; Remotion cards carry their own console button.
 * Each button handles its own click, so pressing one neither selects nor drags.
 */
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { cardAction } from '../../editor/page/card-actions';
import { appendNodePlayBtns, type PlayBtnOpts } from '../../editor/page/play-buttons';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { paintProbeButton } from './backend-state';
import { consoleOf, isMediaKind, mediaApi, panelOf } from './media-kinds';
import { MEDIA_BACKENDS } from './services';

function button(text: string, cls: string, tip: string, run: () => unknown): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.title = tip;
  cardAction(b, () => void Promise.resolve(run()).catch(() => undefined));
  return b;
}

/** The play and stop pair of a media card: its stop cancels the generation request. */
export function appendMediaPlayBtns(head: HTMLElement, node: NodeRecord, title: string, opts: PlayBtnOpts = {}): void {
  appendNodePlayBtns(head, node, title, { ...opts, stopTitle: opts.stopTitle || t('取消生成请求') });
}

async function openConsole(member: string, quietWhenMissing: boolean): Promise<void> {
  const bridge = mediaApi();
  if (!bridge) return;
  const fn = bridge[member];
  if (typeof fn !== 'function' && quietWhenMissing) return;
  try {
    const r = (typeof fn === 'function' ? await fn() : null) as {
      ok?: boolean;
      error?: unknown;
      message?: unknown;
    } | null;
    if (r?.ok === true) return;
    toast(t('打开控制台失败：') + (r?.error ? String(r.error) : t('未知错误')), 'err');
  } catch (err) {
    toast(t('打开控制台失败：') + String((err as Error)?.message ?? err), 'err');
  }
}

export function appendMediaConsoleBtn(head: HTMLElement, node: NodeRecord): void {
  const c = consoleOf(node.kind);
  head.append(button('▤', 'n-play n-console', t(c.tip), () => openConsole(c.member, false)));
}

export function appendRemotionConsoleBtn(head: HTMLElement, _node: NodeRecord): void {
  head.append(
    button('▤', 'n-play n-console', t('打开 Remotion 控制台（状态 / 安装 / 日志）'), () =>
      openConsole('remotionOpen', true),
    ),
  );
}

/** A probe now, even while a quiet one is under way; the verdict goes to a toast. */
const probeNow = (node: NodeRecord) => use(MEDIA_BACKENDS).probeMediaBackend(node, { manual: true, force: true });

export function appendBackendProbeBtn(head: HTMLElement, node: NodeRecord): void {
  const b = button('◎', 'n-play n-probe', '', () => probeNow(liveNode(node)));
  paintProbeButton(b, panelOf(node));
  head.append(b);
}

const PLAY_TIPS: Record<string, string> = {
  music_gen: '生成音乐',
  yue_gen: '生成歌曲',
  sensenova_gen: '生成图像',
  flux3klein_gen: '生成图像',
  zurivu_gen: '生成语音',
  infinitetalk_gen: '生成数字人视频',
  soulxflashhead_gen: '生成数字人视频',
  video_gen: '生成视频',
  video_upscale: '运行视频超分',
  video_interp: '运行视频补帧',
  remotion: '渲染视频',
};

HEAD_PIECE_ADDERS.add((node, out) => {
  if (!isMediaKind(node)) return;
  const head = document.createElement('div');
  if (node.kind === 'remotion') appendRemotionConsoleBtn(head, node);
  else {
    appendBackendProbeBtn(head, node);
    appendMediaConsoleBtn(head, node);
  }
  appendMediaPlayBtns(head, node, t(PLAY_TIPS[node.kind] ?? '生成'));
  out.push(...(Array.from(head.children) as HTMLElement[]));
});
