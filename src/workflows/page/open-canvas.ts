/**
 * The visible canvas at start. Until the canvas store is on the bridge the page
 * opens an empty "默认画布" in memory, so the first paint has a canvas to show.
 */
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';

type MaybeWf = {
  wfList?: () => Promise<{ id: string }[]>;
  wfLoad?: (id: string) => Promise<{ ok: boolean; data?: CanvasLike; error?: string }>;
  wfSave?: (wf: CanvasLike) => Promise<{ ok: boolean; error?: string }>;
};

export function emptyCanvas(id: string, name: string): CanvasLike {
  return { id, name, nodes: [], wires: [], groups: [], marks: [] };
}

export function currentVisibleWf(): CanvasLike | null {
  return S.wf;
}

export async function ensureWorkflow(): Promise<void> {
  const b = api() as unknown as MaybeWf;
  const list = b.wfList ? await b.wfList().catch(() => []) : [];
  const ids = list.map((x) => x.id);
  const want = S.config?.activeWorkflowId;
  const id = want && ids.includes(want) ? want : ids.includes('default') ? 'default' : ids[0];
  let wf: CanvasLike;
  if (!id) {
    wf = emptyCanvas('default', t('默认画布'));
    if (b.wfSave) await b.wfSave(wf).catch(() => undefined);
  } else {
    const r = b.wfLoad ? await b.wfLoad(id).catch(() => null) : null;
    wf = r?.ok && r.data ? r.data : emptyCanvas(id, id);
  }
  S.wf = wf;
  if (S.config) {
    S.config.activeWorkflowId = wf.id;
    await Promise.resolve(api().configSave(S.config)).catch(() => undefined);
  }
}

/** Saves the visible canvas at once. */
export async function persist(): Promise<void> {
  const b = api() as unknown as MaybeWf;
  if (!S.wf || !b.wfSave) return;
  const r = await b.wfSave(S.wf).catch((err: Error) => ({ ok: false, error: err.message }));
  if (!r.ok) toast(t('保存失败：') + (r.error ?? ''), 'err');
}
