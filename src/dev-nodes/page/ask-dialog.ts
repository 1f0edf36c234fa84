/** The block's ask form: a question about the block, answered in its read-only ask session. */
import { headBtn } from '../../cards/page/card-button';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { isDevBlock } from '../common/core-files';
import { devAskContractText } from '../common/dev-contracts';
import { DEV_KIND_LABEL, DEV_STATUS_TEXT, devKindOf, devNoteDisplayText, devStatusOf } from '../common/dev-record';
import { devEffortDialogText, devModelDialogText, devPresetDialogText } from './agent-pop';
import { devContextEnvNow } from './dev-context';
import { devDraftSet, devDraftTextareaOpts } from './dev-drafts';
import { devEmbedUpgrade, devFormTextBox } from './dev-embed';
import { devAskSessionOf, startDevAskSession } from './dev-sessions';
import { devSessionsOf } from './running-marks';

/**
 * Handed to `startDevAskSession` as a function; each call derives the text from the block's
 * context at that moment.
 */
export const devAskContractNow = (node: NodeRecord): string => devAskContractText(node, devContextEnvNow(node));

/**
 * Null when the block has no displayable note. The note is set as `textContent`, so markup in it
 * shows as plain characters.
 */
const noteEl = (node: NodeRecord): HTMLElement | null => {
  const text = devNoteDisplayText(node.note, t);
  if (!text) return null;
  const p = document.createElement('p');
  p.className = 'zov-form-hint dev-note-view';
  p.textContent = text;
  return p;
};

/**
 * Collects the block's state into a form, waits for the answer and starts the session only on
 * confirmation with a non-blank question.
 */
export async function askDevNode(node: NodeRecord): Promise<void> {
  if (!isDevBlock(node)) return;
  const env = devContextEnvNow(node);
  // Becomes '' both when the environment offers no path lookup and when the path is blank. The
  // form then shows the root as unset and adds a warning, but the question can still be asked.
  const root = env.devPathOf?.(node).trim() ?? '';
  // Counts direct children only; blocks nested deeper have another parent id.
  const kids = env.nodes.filter((n) => n && String(n.parentSuperId ?? '') === node.id).length;
  const rows: [string, string][] = [
    [t('元素类型'), t(DEV_KIND_LABEL[devKindOf(node) || 'module'])],
    [t('开发状态'), t(DEV_STATUS_TEXT[devStatusOf(node)])],
    [t('Agent 模型'), devModelDialogText(node)],
    [t('Agent 预设'), devPresetDialogText(node)],
    [t('思考强度'), devEffortDialogText(node)],
    [t('项目根目录'), root || t('（未设置）')],
    [t('下层元素'), kids ? `${kids}${t(' 个')}` : t('（无）')],
    [t('历史会话'), `${devSessionsOf(node).length}${t(' 个')}`],
  ];
  // Tells the user beforehand that the question will continue an existing session; without one the
  // row is left out.
  if (devAskSessionOf(node)) rows.push([t('问询会话'), t('沿用该功能块已有的只读会话 · 追问接在同一上下文里')]);
  // The promise is kept and not awaited yet, because the text box still has to be upgraded while
  // the form is open.
  const form = zovDialogForm({
    title: `${t('问询')} · ${String(node.title ?? '').trim() || t('开发节点')}`,
    wide: true,
    rows,
    note: noteEl(node),
    msg: t(
      '确认后：AI 先只读调研项目里的真实代码与该模块的开发进度（不改文件、不动画布），然后直接回答你的问题。回答留在该模块的只读会话里，随时可回看、可接着追问。',
    ),
    ...(root
      ? {}
      : {
          warn: t('尚未设置项目根目录（devPath）：AI 只能在默认工作区里找代码，建议先在顶层功能块上设置项目路径。'),
        }),
    textarea: devDraftTextareaOpts(node, 'ask', {
      label: t('你要问的问题'),
      placeholder: t('例如：这个模块现在的真实完成度如何？入口在哪？关键文件是哪些？下一步该做什么？为什么这么设计？…'),
      rows: 5,
      requiredMsg: t('请填写要问的问题'),
    }),
    requireText: true,
    // The draft is stored as the text changes, so cancelling or leaving the form keeps it for the
    // next opening.
    onText: (text) => devDraftSet(node, 'ask', text),
    hint: t(
      '确认 = 新建 / 接入该模块的只读问询会话（工作区 = 项目根目录 · 不改文件、不改画布）· 取消 / 跳出不清空：再次打开本框接着上次写 · Ctrl+Enter 提交 · Esc 取消',
    ),
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'go', label: t('开始问询'), primary: true },
    ],
  });
  // Has to run after the form is created and before the await; afterwards the dialog has been
  // answered.
  devEmbedUpgrade(devFormTextBox(), node);
  const r = await form;
  // A dismissed form, another action or a blank text ends here, with the draft untouched.
  if (!r || !('action' in r) || r.action !== 'go' || !r.text.trim()) return;
  // Emptied only for a confirmed question, so the next opening does not offer it again. The
  // session start is not awaited.
  devDraftSet(node, 'ask', '');
  void startDevAskSession(node, r.text, devAskContractNow);
}

HEAD_PIECE_ADDERS.add((node, out) => {
  if (!isDevBlock(node)) return;
  out.push(
    headBtn('n-mini dev-ask-btn', t('问询'), t('问询：只读调研该模块的真实代码与进度后回答你的问题'), () => {
      // The button may outlive the record it was built with, so the block is resolved again at the
      // click.
      void askDevNode(liveNode(node));
    }),
  );
});
