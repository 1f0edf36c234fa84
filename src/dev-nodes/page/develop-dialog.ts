/** The block's develop form: a request and the two exclusive options, then a bound development session. */
import './dev-dialogs.css';
import { headBtn } from '../../cards/page/card-button';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { EDITOR_HISTORY } from '../../editor/page/services';
import { liveNode, onHeldNode } from '../../graph/page/live-node';
import { sessionLastRequestOf } from '../../sessions/page/session-list';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { canvasWfIdForNode } from '../../workflows/page/open-canvas';
import { isDevBlock } from '../common/core-files';
import { devSessionsByRecency } from './dev-context';
import { devDraftSet, devDraftTextareaOpts } from './dev-drafts';
import { devEmbedUpgrade, devFormTextBox } from './dev-embed';
import { startDevSessionWithText } from './dev-sessions';

/**
 * Adds a develop button to each dev block's head, which opens a form and turns its text into a new
 * bound session. The two kinds of input are stored differently: typed text goes to the block's
 * draft and survives a cancel, while a tick is written to the block at once, with an undo step,
 * without waiting for the confirm. The draft is emptied only once the form is confirmed with text.
 */
type Flag = 'devGrill' | 'devHotfix';
const ROWS: { key: Flag; title: string; desc: string }[] = [
  {
    key: 'devGrill',
    title: '先拷问需求（grill-me）',
    desc: '开启 = 本次开发会话先用内置技能 zelvik-grill-me 按轮问清需求，达成共识并经你确认后才动手。',
  },
  {
    key: 'devHotfix',
    title: '快速热修',
    desc: '开启 = 走最快路径：只在需求确有歧义时问一句，不写文档、不做 smoke test，只做必须做的验证。适合小型 Bug、少于 2 个故事点的功能、原型探索、紧急热修或提案后的补丁。',
  },
];

export function devLastRequestOf(node: NodeRecord): string {
  // Index 0 is the most recently active session; a block without sessions passes undefined on.
  return sessionLastRequestOf(devSessionsByRecency(node)[0] as never);
}

/** Which rows start ticked: hotfix wins over a stored pair of both. */
export const devOptionTicked = (node: NodeRecord, key: Flag): boolean =>
  key === 'devHotfix' ? node.devHotfix === true : node.devGrill === true && node.devHotfix !== true;

function optionsBlock(node: NodeRecord, container: HTMLElement): void {
  // Taken while the form is built, so a later tick still looks for the block on its own canvas.
  const wfId = canvasWfIdForNode(node);
  container.append(el('p', 'zov-form-label', t('开发前需求确认（可选）')));
  const boxes = new Map<Flag, HTMLInputElement>();
  for (const row of ROWS) {
    const label = el('label', 'dev-opt-row');
    label.dataset.opt = row.key;
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = devOptionTicked(node, row.key);
    label.classList.toggle('on', box.checked);
    boxes.set(row.key, box);
    const text = el('span', 'dev-opt-text');
    text.append(el('b', '', t(row.title)), el('span', 'dev-opt-desc', t(row.desc)));
    label.append(box, text);
    box.addEventListener('change', () => {
      const other: Flag = row.key === 'devGrill' ? 'devHotfix' : 'devGrill';
      // the block as it stands now (an undo meanwhile replaces the record), each tick its own undo step
      const done = onHeldNode(wfId, node.id, (live: NodeRecord) => {
        // The history step comes before the writes, so an undo brings back both flags as they
        // were.
        use(EDITOR_HISTORY).pushHistory();
        live[row.key] = box.checked;
        // Ticking one option clears the other in the same undo step: with devHotfix true, ticking
        // devGrill leaves devGrill true and devHotfix false. Unticking touches only its own flag.
        if (box.checked && live[other] === true) live[other] = false;
      });
      if (!done) {
        // The browser has already flipped the box when change fires, so flipping it back matches
        // the unchanged block. Setting checked from code fires no change event, so this cannot
        // loop.
        box.checked = !box.checked;
        return;
      }
      // For the same reason the other row's box and highlight are updated by hand here.
      const ob = boxes.get(other);
      if (box.checked && ob?.checked) {
        ob.checked = false;
        ob.closest('label')?.classList.remove('on');
      }
      label.classList.toggle('on', box.checked);
    });
    container.append(label);
  }
}

export async function developDevNode(node: NodeRecord): Promise<void> {
  if (!isDevBlock(node)) return;
  const last = devLastRequestOf(node);
  const form = zovDialogForm({
    title: `${t('开发')} · ${String(node.title ?? '').trim() || t('开发节点')}`,
    wide: true,
    msg: last ? `${t('上次的需求：')}${last}` : t('交给智能体开发：每次开发都会新建一个干净的会话。'),
    textarea: devDraftTextareaOpts(node, 'develop', {
      label: t('本次开发需求'),
      placeholder: t('例如：给登录页加上记住密码'),
      rows: 5,
      requiredMsg: t('请填写本次开发需求'),
    }),
    requireText: true,
    onText: (text) => devDraftSet(node, 'develop', text),
    custom: (c) => optionsBlock(node, c),
    hint: t('确认 = 新建一个绑定该功能块的开发会话并在后台运行 · 取消不清空草稿 · Ctrl+Enter 提交 · Esc 取消'),
    actions: [
      { id: 'cancel', label: t('取消') },
      { id: 'go', label: t('开始开发'), primary: true },
    ],
  });
  // The text box must be bound while the form is open; awaiting the form first would only continue
  // after it had closed.
  devEmbedUpgrade(devFormTextBox(), node);
  const r = await form;
  if (!r || !('action' in r) || r.action !== 'go' || !r.text.trim()) return;
  // Cleared before the start, because startDevSessionWithText resolves only after the first round
  // ends, and a draft typed meanwhile would be wiped by a later clear.
  devDraftSet(node, 'develop', '');
  await startDevSessionWithText(node, r.text);
}

HEAD_PIECE_ADDERS.add((node, out) => {
  if (!isDevBlock(node)) return;
  out.push(
    headBtn('n-mini dev-develop-btn', t('开发'), t('开发：新建一个绑定该功能块的开发会话'), () => {
      // The record is looked up at the click, since the one captured when the head was built may
      // have been replaced.
      void developDevNode(liveNode(node));
    }),
  );
});
