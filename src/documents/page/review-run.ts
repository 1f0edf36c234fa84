/**
 * One AI revision round of the review dialog: the notes of the latest version go
 * into the log, the model rewrites the text after the whole log, and the answer
 * becomes the next version, adopted into the target at once.
 */
import type { ReviewRecord } from '../../cards/common/review-records';
import { providerModelFilter } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { errorText } from '../../shared/common/result';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import type { RevisionLogEntry } from '../common/revision-prompt';
import { commitEditorToDoc } from './review-editor';
import { _rv, reviewCurrent, reviewDoc, reviewNode, rvFactRecord, rvHooks } from './review-state';
import { adoptLatestToNode, persistReview } from './review-store';
import { callRevision, resolveRevisionProvider } from './text-revision';

const $id = (id: string) => document.getElementById(id);

/** The record the revision reads its settings from: the node, or the fact library record. */
function settingsOf(): Record<string, unknown> | null {
  const tg = _rv.target;
  if (!tg) return null;
  return tg.type === 'fact' ? rvFactRecord() : ((reviewNode() as Record<string, unknown> | null) ?? null);
}

export function reviewResolveProv(): ProviderEntry | null {
  return resolveRevisionProvider(settingsOf()?.providerId);
}

export function reviewModelOf(provider: ProviderEntry | null): string {
  const own = String(settingsOf()?.model ?? '').trim();
  return own || providerModelFilter(provider)[0] || '';
}

export function renderRevisionButton(): void {
  const b = $id('reviewReviseBtn');
  if (!b) return;
  const count = reviewCurrent()?.notes?.length ?? 0;
  b.hidden = !(_rv.target && _rv.editing && count > 0);
  b.textContent = t('让 AI 依据批注修订（{n}）', { n: count });
  b.toggleAttribute('disabled', _rv.busy);
}

function setBusy(on: boolean): void {
  _rv.busy = on;
  $id('reviewDlg')?.classList.toggle('busy', on);
  renderRevisionButton();
}

export async function runRevision(): Promise<void> {
  if (!_rv.target || !reviewDoc()) return;
  commitEditorToDoc();
  const v = reviewCurrent();
  if (!v || _rv.busy || !v.notes?.length) return;
  const prov = reviewResolveProv();
  if (!prov) return void toast(t('未找到可用文本服务商（请在设置 · 提供商配置中配置并填写 API Key）'), 'err');
  if (!String(prov.apiKey ?? '').trim()) return void toast(t('该服务商未填写 API Key（设置 · 提供商配置）'), 'err');
  const model = reviewModelOf(prov);
  if (!model) return void toast(t('未找到可用模型（请在节点设置中选择该服务商的模型）'), 'err');
  // the run keeps the session and chain it started with
  const seq = _rv.seq;
  const rec: ReviewRecord = (reviewDoc() as { review: ReviewRecord }).review;
  if (!Array.isArray(rec.notesLog)) rec.notesLog = [];
  const settings = settingsOf() ?? {};
  const tg = _rv.target;
  setBusy(true);
  _rv.calls++;
  try {
    const body = await callRevision({
      provider: prov,
      model,
      temperature: settings.temperature,
      effort: settings.effort,
      abKey: tg.type === 'node' ? String(settings._abKey ?? '') : '',
      text: v.text,
      notes: v.notes,
      log: rec.notesLog as RevisionLogEntry[],
    });
    // the dialog closed, or opened on another target, while the model wrote: nothing goes anywhere
    if (seq !== _rv.seq || _rv.target !== tg || reviewDoc()?.review !== rec) return;
    rec.versions.push({ text: body, notes: [], ts: Date.now(), src: `${t('AI 修订')}${rec.versions.length}` });
    _rv.verIdx = rec.versions.length - 1;
    _rv.editing = true;
    persistReview(true);
    await adoptLatestToNode({ skipCommit: true });
    if (seq !== _rv.seq) return;
    rvHooks.render();
    toast(t('已生成修订版，可继续批注下一轮'), 'ok');
  } catch (err) {
    if (seq === _rv.seq) toast(t('修订失败：') + errorText(err), 'err');
  } finally {
    _rv.calls--;
    if (seq === _rv.seq) setBusy(false);
  }
}
