/**
 * One AI revision round of the review dialog: the notes of the latest version go
 * into the log, the model rewrites the text after the whole log, and the answer
 * becomes the next version, adopted into the target at once.
 */
import type { ReviewRecord } from '../../cards/common/review-records';
import { onHeldNode } from '../../graph/page/live-node';
import { providerModelFilter } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { errorText } from '../../shared/common/result';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { currentVisibleWfId } from '../../workflows/page/open-canvas';
import type { RevisionLogEntry } from '../common/revision-prompt';
import { commitEditorToDoc } from './review-editor';
import {
  _rv,
  type ReviewTarget,
  reviewCurrent,
  reviewDoc,
  reviewNode,
  reviewOf,
  reviewVersions,
  rvFactRecord,
  rvHooks,
} from './review-state';
import { adoptChainToFact, adoptTextToNode } from './review-store';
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
  // the run keeps the session and chain it started with; its answer lands on that record, the dialog closed or not
  const seq = _rv.seq;
  const rec: ReviewRecord = (reviewDoc() as { review: ReviewRecord }).review;
  if (!Array.isArray(rec.notesLog)) rec.notesLog = [];
  const settings = settingsOf() ?? {};
  const tg = _rv.target;
  const sent = new Set(v.notes.map((n) => n.id));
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
    if (!(await landRevision(tg, rec, body, sent))) return;
    // the dialog shows the record still, or again: it shows the new version as the latest
    if (showsRecord(tg, rec)) {
      _rv.verIdx = reviewVersions().length - 1;
      _rv.editing = true;
      rvHooks.render();
    }
    toast(t('已生成修订版，可继续批注下一轮'), 'ok');
  } catch (err) {
    toast(t('修订失败：') + errorText(err), 'err');
  } finally {
    _rv.calls--;
    if (seq === _rv.seq) setBusy(false);
  }
}

function showsRecord(tg: ReviewTarget, rec: ReviewRecord): boolean {
  const now = _rv.target;
  if (!now || now.type !== tg.type) return false;
  return tg.type === 'fact' ? _rv.doc === rec : now.id === tg.id && now.wfId === tg.wfId;
}

/**
 * The next version onto the chain: the notes the run sent stay on their version, those added while the model
 * wrote move onto the new one for the next round.
 */
function addVersion(chain: ReviewRecord, body: string, sent: ReadonlySet<string>): void {
  const last = chain.versions[chain.versions.length - 1];
  const notes = last?.notes ?? [];
  const later = notes.filter((n) => !sent.has(n.id));
  if (last && later.length) last.notes = notes.filter((n) => sent.has(n.id));
  chain.versions.push({ text: body, notes: later, ts: Date.now(), src: `${t('AI 修订')}${chain.versions.length}` });
}

/**
 * A revision's answer onto the record it was asked for: a node found by id on its own canvas (its chain
 * may be another object after an undo, whose log takes this round's), or the fact document's chain.
 * False, said in words, when the node is gone.
 */
async function landRevision(
  tg: ReviewTarget,
  rec: ReviewRecord,
  body: string,
  sent: ReadonlySet<string>,
): Promise<boolean> {
  if (tg.type === 'fact') {
    addVersion(rec, body, sent);
    await adoptChainToFact(tg, rec);
    return true;
  }
  const done = onHeldNode(tg.wfId ?? currentVisibleWfId(), tg.id, (live) => {
    const chain = reviewOf(live);
    if (!chain) return false;
    if (chain !== rec) chain.notesLog = rec.notesLog;
    addVersion(chain, body, sent);
    return true;
  });
  if (!done?.value) return false;
  adoptTextToNode(tg, body);
  return true;
}
