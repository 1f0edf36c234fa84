/**
 * ◈ on a prompt-driven node: the request its run would send, built by the host
 * exactly as the run builds it and shown with the key masked. Nothing is sent.
 */
import './request-preview.css';
import { callInputs } from '../../run/page/call-spec';
import { modelFor, providerForRun } from '../../run/page/proc-exec';
import { IMAGE_RUN_HOOKS, REQUEST_PREVIEW } from '../../run/page/services';
import type { ModelCallSpec } from '../../shared/common/provider-entry';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { openOverlay, ovBody } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { previewLines } from '../common/request-preview-view';
import { imageFields } from './image-call-fields';

function specOf(n: NodeRecord): ModelCallSpec {
  const prov = providerForRun(n);
  if (!prov) throw new Error(n.kind === 'proc_image' ? t('没有可用的图像服务商') : t('没有可用的文本服务商'));
  const { prompt, texts, images } = callInputs(n, 0, null, S.wf);
  const base = { provider: prov, model: modelFor(n, prov), prompt, images };
  if (n.kind === 'proc_image') return { ...base, kind: 'image', ...imageFields(n, prov) };
  return {
    ...base,
    kind: 'text',
    texts,
    temperature: typeof n.temperature === 'number' ? n.temperature : undefined,
    effort: typeof n.effort === 'string' ? n.effort : undefined,
  };
}

let seq = 0;

export async function previewNode(node: NodeRecord): Promise<void> {
  const mine = ++seq;
  const b = api();
  try {
    if (!b.apiPreview) throw new Error(t('请求预览暂不可用'));
    const spec = specOf(node);
    if (node.kind === 'proc_image' && isProvided(IMAGE_RUN_HOOKS)) {
      const hooks = use(IMAGE_RUN_HOOKS);
      spec.prompt = String(spec.prompt ?? '') + hooks.promptSuffix(node);
      // the size and prompt the run would send; no padded file is written
      await hooks.prepareSpec(node, spec as unknown as Record<string, unknown>, {});
    }
    const r = await b.apiPreview(spec);
    // a reply to an older ◈ never covers the newer one
    if (mine !== seq) return;
    if (!r.ok) throw new Error(r.error);
    openOverlay(`${t('请求预览')} · ${String(node.title ?? '')}`);
    const pre = document.createElement('pre');
    pre.className = 'req-preview';
    pre.textContent = previewLines(r.request, t).join('\n');
    ovBody().append(pre);
  } catch (err) {
    if (mine === seq) toast(errorText(err) || t('请求预览暂不可用'), 'err');
  }
}

provide(REQUEST_PREVIEW, { previewNode });
