/**
 * The AI revision of the text node editor: the model rewrites the body after
 * every note of every round, and the answer becomes the next version.
 */

import type { ReviewNote } from '../../cards/common/review-records';
import { PROVIDERS } from '../../providers/page/services';
import { normalizeTextEffort } from '../../shared/common/agent-presets';
import { providerModelFilter } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { buildRevisionPrompt, type RevisionLogEntry, stripFences } from '../common/revision-prompt';
import { TEXT_REVISION, type TeRevisionHost } from './services';

let host: TeRevisionHost | null = null;

const $id = (id: string) => document.getElementById(id);

/** The provider of a revision: the one named, else the first text provider with a key. */
export function resolveRevisionProvider(wantId: unknown): ProviderEntry | null {
  const list = (Array.isArray(S.config?.providers) ? S.config.providers : []) as ProviderEntry[];
  const want = String(wantId ?? '').trim();
  const named = want ? list.find((p) => p && p.id === want) : undefined;
  if (named) return named;
  return list.find((p) => p?.type === 'text_openai' && String(p.apiKey ?? '').trim()) ?? null;
}

export function teResolveProv(node: NodeRecord): ProviderEntry | null {
  return resolveRevisionProvider((node as { providerId?: unknown }).providerId);
}

/** What one revision round sends. */
export interface RevisionCall {
  provider: ProviderEntry;
  model: string;
  temperature: unknown;
  effort: unknown;
  abKey: string;
  text: string;
  notes: readonly ReviewNote[];
  /** the review's whole log; this round's notes are appended to it before the call */
  log: RevisionLogEntry[];
}

/** Logs the notes, asks the model and answers the revised body; throws on failure or an empty answer. */
export async function callRevision(c: RevisionCall): Promise<string> {
  for (const note of c.notes) {
    c.log.push({
      round: c.log.length + 1,
      kind: note.kind,
      snippet: note.kind === 'local' ? (note.snippet ?? '') : '',
      body: note.body,
    });
  }
  const prompt = buildRevisionPrompt(c.text, c.log);
  const r = await use(PROVIDERS).apiCallTextStream({
    provider: c.provider,
    kind: 'text',
    model: c.model,
    temperature: teRevisionTemperature(c.temperature),
    effort: c.effort === undefined || c.effort === '' ? undefined : normalizeTextEffort(c.effort),
    size: '',
    prompt,
    texts: [],
    images: [],
    refImage: '',
    abKey: c.abKey,
  });
  const body = stripFences(r?.text ?? '');
  if (!body.trim()) throw new Error(t('模型未返回修订正文'));
  return body;
}

export function teRevisionTemperature(raw: unknown): number {
  if (raw === undefined || raw === null || raw === '') return 0.7;
  const n = Number(raw);
  return Number.isFinite(n) ? Math.min(2, Math.max(0, n)) : 0;
}

export function teRenderRevisionButton(): void {
  const b = $id('textEditReviseBtn');
  if (!b || !host) return;
  const v = host.current();
  const count = v?.notes?.length ?? 0;
  b.hidden = !(host.editing() && count > 0);
  const label = $id('textEditReviseTxt');
  if (label) label.textContent = t('让 AI 依据批注修订（{n}）', { n: count });
}

export async function teRunRevision(): Promise<void> {
  if (!host || host.busy()) return;
  host.commit();
  const n = host.node();
  const v = host.current();
  const rec = host.record();
  if (!n || !v || !rec || !v.notes?.length) return;
  const prov = teResolveProv(n);
  if (!prov) {
    toast(t('未找到可用文本服务商（请在设置 · 提供商配置中配置并填写 API Key）'), 'err');
    return;
  }
  if (!String(prov.apiKey ?? '').trim()) {
    toast(t('该服务商未填写 API Key（设置 · 提供商配置）'), 'err');
    return;
  }
  const model = String((n as { model?: unknown }).model ?? '').trim() || providerModelFilter(prov)[0] || '';
  if (!model) {
    toast(t('未找到可用模型（请在设置里为该服务商配置模型）'), 'err');
    return;
  }
  if (!Array.isArray(rec.notesLog)) rec.notesLog = [];
  // the answer belongs to this node, even when the editor was closed or moved on while the model wrote
  const write = host.hold();
  if (!write) return;
  host.setBusy(true);
  try {
    const body = await callRevision({
      provider: prov,
      model,
      temperature: (n as { temperature?: unknown }).temperature,
      effort: (n as { effort?: unknown }).effort,
      abKey: String((n as { _abKey?: unknown })._abKey ?? ''),
      text: v.text,
      notes: v.notes,
      log: rec.notesLog as RevisionLogEntry[],
    });
    const count = rec.versions.length;
    if (write({ text: body, notes: [], ts: Date.now(), src: `AI 修订${count}` }))
      toast(t('已生成修订版，可继续批注下一轮'), 'ok');
  } catch (err) {
    toast(t('修订失败：') + errorText(err), 'err');
  } finally {
    host.setBusy(false);
  }
}

/** Puts the revision button into the editor once. */
export function teBindRevision(h: TeRevisionHost, where: HTMLElement): void {
  host = h;
  if ($id('textEditReviseBtn')) return;
  const b = el('button', { type: 'button', id: 'textEditReviseBtn', class: 'md-viewer-btn primary te-revise' });
  b.append(el('span', { id: 'textEditReviseTxt' }));
  b.hidden = true;
  b.addEventListener('click', () => void teRunRevision());
  where.append(b);
}

provide(TEXT_REVISION, { bind: teBindRevision, renderButton: teRenderRevisionButton });
