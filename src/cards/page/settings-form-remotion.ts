/**
 * The project rows of the Remotion settings form: Build… and the trial render,
 * and the source editor of the fixed project whose save runs the static check
 * at once. The project work itself belongs to the media nodes' services.
 */
import { REMOTION_BUILD, REMOTION_NODE } from '../../media/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import type { NodeSettingsCtx } from './node-settings-dialog';

const ENTRY = 'Composition.tsx';
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

function actButton(id: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', 'btn ns-remotion-act', t(label)) as HTMLButtonElement;
  b.type = 'button';
  b.id = id;
  b.addEventListener('click', onClick);
  return b;
}

function line(id: string, text: string, bad: boolean): HTMLElement {
  const p = el('div', `ns-hint ns-remotion-msg${bad ? ' err' : ''}`, text);
  p.id = id;
  return p;
}

function setLine(p: HTMLElement, text: string, bad: boolean): void {
  p.textContent = text;
  p.classList.toggle('err', bad);
}

export function remotionActionRow(ctx: NodeSettingsCtx): void {
  const n = ctx.node;
  const row = el('div', 'ns-group ns-remotion-actions');
  const msg = line('ns-remotion-verify-msg', str(n.remotionVerifyError), !!str(n.remotionVerifyError));
  const build = actButton('ns-remotion-build', '构建…', () => {
    void use(REMOTION_BUILD)
      .remotionOpenBuildDialog(n)
      .then(() => ctx.commit({ rerender: true }));
  });
  const verify = actButton('ns-remotion-verify', '试渲染', () => {
    verify.disabled = true;
    setLine(msg, t('试渲染中…'), false);
    void use(REMOTION_BUILD)
      .remotionVerifyNode(n)
      // the outcome's write may have built the form again from the node: the line on screen takes it
      .then((r) => setLine(document.getElementById('ns-remotion-verify-msg') ?? msg, r.message, !r.ok))
      .finally(() => {
        verify.disabled = false;
      });
  });
  if (!isProvided(REMOTION_BUILD)) {
    for (const b of [build, verify]) b.disabled = true;
    msg.textContent = t('Remotion 工程模块没有加载：构建与试渲染不可用');
  }
  row.append(build, verify);
  ctx.append(row, { span: true });
  ctx.append(msg, { span: true });
}

/** File picker, text area and "保存并校验" over a draft of the node's project files. */
export function remotionSourceEditor(ctx: NodeSettingsCtx): void {
  const n: NodeRecord = ctx.node;
  if (!isProvided(REMOTION_NODE)) {
    ctx.hint(t('Remotion 工程模块没有加载：源码编辑器不可用'));
    return;
  }
  const draft: Record<string, string> = { ...(use(REMOTION_NODE).remotionProjectFiles(n) ?? { [ENTRY]: '' }) };
  const pick = el('select', 'ns-remotion-file') as HTMLSelectElement;
  pick.id = 'ns-remotion-file';
  const area = el('textarea', 'ns-remotion-src') as HTMLTextAreaElement;
  area.id = 'ns-remotion-src';
  area.rows = 14;
  area.spellcheck = false;
  const fill = (chosen: string) => {
    pick.replaceChildren(
      ...Object.keys(draft).map((name) => {
        const o = document.createElement('option');
        o.value = name;
        o.textContent = name;
        return o;
      }),
    );
    pick.value = chosen;
    area.value = draft[chosen] ?? '';
  };
  fill(Object.hasOwn(draft, ENTRY) ? ENTRY : (Object.keys(draft)[0] ?? ENTRY));
  pick.addEventListener('change', () => {
    area.value = draft[pick.value] ?? '';
  });
  area.addEventListener('input', () => {
    draft[pick.value] = area.value;
  });
  // the files typed here are written by "保存并校验" only: until then they are a draft
  let saved = JSON.stringify(draft);
  holdWhileShown(area, { pending: () => JSON.stringify(draft) !== saved });
  const result = line('ns-remotion-check', str(n.remotionBuildError), !!str(n.remotionBuildError));
  const save = actButton('ns-remotion-save', '保存并校验', () => {
    const r = use(REMOTION_NODE).remotionApplySourceEdit(n, { ...draft });
    saved = JSON.stringify(draft);
    const parts = r.ok ? [t('校验通过')] : r.errors;
    if (r.warnings.length) parts.push(...r.warnings);
    if (r.dropped) parts.push(t('契约里已不存在的接线已断开：{n} 条', { n: r.dropped }));
    setLine(result, parts.join('\n'), !r.ok);
    ctx.commit({ rerender: true, history: true });
  });
  ctx.field('文件', pick);
  ctx.append(area, { span: true });
  const row = el('div', 'ns-group ns-remotion-actions');
  row.append(save);
  ctx.append(row, { span: true });
  ctx.append(result, { span: true });
}

/** The card's status line: the last build, trial render or render message with its percentage. */
export function appendRemotionCardStatus(node: NodeRecord, body: HTMLElement): void {
  const msg = str(node.remotionStatus).trim();
  const pct = Number(node.remotionPct) || 0;
  if (msg) {
    // the render's own lines carry their percentage already
    const shown = pct && pct < 100 && !msg.includes('%') ? `${msg} ${Math.round(pct)}%` : msg;
    const p = el('div', 'n-gen-progress n-remotion-status', shown);
    p.dataset.pct = String(pct);
    body.append(p);
  }
  const err = str(node.remotionBuildError || node.remotionVerifyError).trim();
  if (err) body.append(el('div', 'n-remotion-error', err));
}
