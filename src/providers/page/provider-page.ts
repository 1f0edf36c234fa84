/**
 * The page side of the provider subsystem: the streamed model call, and the
 * route, reference, vision and AI-call rules bound to the page state.
 */

import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { nodeByIdIn, superChildrenOf } from '../../graph/common/lookups';
import { kindDef } from '../../graph/common/node-kinds';
import { wiresTo } from '../../graph/common/ports';
import { nodeById, pageCanvas } from '../../graph/page/page-canvas';
import * as routes from '../../shared/common/agent-routes';
import { modelsOfKind, providerDisabled, providerHasKind, providerTimeoutSpec } from '../../shared/common/model-kind';
import type { ApiStreamFrame, ModelCallSpec, ProviderEntry } from '../../shared/common/provider-entry';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import type { NotAsync } from '../../shared/common/sync-only';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf, ownerWfOfNode, persistWf, scheduleSave, withCanvas } from '../../workflows/page/open-canvas';
import { CANVAS_LOADED } from '../../workflows/page/services';
import * as ai from '../common/ai-call-settings';
import * as refs from '../common/node-provider-refs';
import {
  visionCandidatesForNode,
  ensureProcTextVision as visionCheck,
  visionModelsForProvider,
} from '../common/vision-models';
import { FALLBACK_CATALOG, providerCatalogNow } from './provider-catalog';
import { zovRelayAuthNotice } from './relay-notice';
import { PROVIDERS } from './services';
import { confirmVisionSwitch } from './vision-dialog';

/** Assistant route and model as the assistant panel last chose them. */
export const assistState: { provider: string; model: string } = { provider: '', model: '' };

export function routeCtx(): routes.RouteCtx {
  return {
    cfg: S.config,
    catalog: providerCatalogNow() ?? FALLBACK_CATALOG,
    assistProvider: assistState.provider,
    assistModel: assistState.model,
    t,
  };
}

function refCtx(): refs.RefCtx {
  return {
    ...routeCtx(),
    nodes: () => (S.wf?.nodes ?? []) as unknown as refs.NodeLike[],
    pushHistory: () => use(EDITOR_HISTORY).pushHistory(),
    renderCanvas: () => use(EDITOR_RENDER).renderCanvas(),
    toast,
  };
}

export function aiCtx(): ai.AiCtx {
  return {
    ...routeCtx(),
    nodeById: (id) => nodeById(id) as unknown as ai.AiNode | null,
    childrenOf: (id) => superChildrenOf(id, pageCanvas()) as unknown as ai.AiNode[],
    pushHistory: () => use(EDITOR_HISTORY).pushHistory(),
    scheduleSave: (now) => scheduleSave(now),
    repaint: () => use(EDITOR_RENDER).renderCanvas(),
  };
}

export class RelayAuthError extends Error {
  relayAuth = true;
}

/** The streamed text call: the provider's time-out tiers go along; every failure is a rejection. */
export function apiCallTextStream(
  spec: ModelCallSpec,
  onReasoning?: ((text: string) => void) | null,
  onDelta?: ((text: string) => void) | null,
): Promise<{ text: string; reasoning?: string }> {
  const member = api().apiCallStream;
  if (typeof member !== 'function') return Promise.reject(new Error(t('调用失败')));
  const full: ModelCallSpec = { ...spec, ...providerTimeoutSpec(spec.provider ?? null) };
  return new Promise((resolve, reject) => {
    const onFrame = (f: ApiStreamFrame) => {
      if (f.type === 'reasoning') onReasoning?.(f.text ?? '');
      else if (f.type === 'delta') onDelta?.(f.text ?? '');
      else if (f.type === 'done') resolve(f);
      else if (f.type === 'error') {
        const msg = f.error || t('调用失败');
        if (f.relayAuth) {
          zovRelayAuthNotice();
          reject(new RelayAuthError(msg));
        } else reject(new Error(msg));
      }
    };
    member(full, onFrame).catch((err: Error) => reject(err));
  });
}

export function syncAgentProviderRoute(node: Record<string, unknown>, opts: { save?: boolean } = {}) {
  return routes.syncAgentProviderRoute(routeCtx(), node, { ...opts, onSave: () => scheduleSave(true) });
}

/**
 * A node's run reads and repairs the node's own canvas: it reaches here after its waits, when the page's canvas
 * is the one on screen, which may be a copy holding the same ids.
 */
function onNodeCanvas<R>(node: NodeRecord, fn: () => NotAsync<R>): R {
  return withCanvas(ownerWfOfNode(node), fn);
}

export function ensureNodeProviderForRun(node: NodeRecord): boolean {
  return onNodeCanvas(node, () => refs.ensureNodeProviderForRun(refCtx(), node as unknown as refs.NodeLike));
}

export function applyNodeModelPatch(node: NodeRecord, patch: Record<string, unknown>, warnings?: string[]): void {
  onNodeCanvas(node, () => refs.applyNodeModelPatch(refCtx(), node as unknown as refs.NodeLike, patch, warnings));
}

/**
 * A smart node about to send images: the vision route it confirmed before, else, when its own model reads
 * no images and another saved provider has one that does, the once-per-node question. Null runs it as chosen.
 */
export async function smartNodeVisionRoute(
  node: NodeRecord,
  images: readonly string[],
): Promise<{ provider: string; model: string } | null> {
  if (node.kind !== 'agent_task' || !images.length) return null;
  const chosen = node.vision as { declined?: boolean; provider?: unknown; model?: unknown } | null | undefined;
  if (chosen && typeof chosen === 'object') {
    if (chosen.declined) return null;
    if (chosen.provider && chosen.model) return { provider: String(chosen.provider), model: String(chosen.model) };
  }
  const ctx = routeCtx();
  const route = String(node.provider ?? '') || routes.ROUTE_DEEPSEEK;
  const model = String(node.model ?? '');
  if (visionModelsForProvider(ctx, route).some((m) => m.id === model)) return null;
  const candidates = visionCandidatesForNode(ctx, node);
  if (!candidates.length) return null;
  if (!(await confirmVisionSwitch(node, candidates, model))) return null;
  const v = node.vision as { provider?: unknown; model?: unknown } | null;
  return v?.provider && v.model ? { provider: String(v.provider), model: String(v.model) } : null;
}

export function ensureProcTextVision(node: NodeRecord, opts?: { notify?: boolean; save?: boolean }) {
  // the node's own canvas: a run reaches here after its waits, when the page's canvas is the one on screen
  const wf = ownerWfOfNode(node) as WorkflowRecord | null;
  return visionCheck(
    {
      ...routeCtx(),
      graph: {
        nodeById: (id) => nodeByIdIn(id, wf) as unknown as Record<string, unknown> | null,
        wiresTo: (id) => wiresTo(id, wf),
      },
      toast,
      scheduleSave: (now) => (!wf || wf === currentVisibleWf() ? scheduleSave(now) : persistWf(wf)),
    },
    node as unknown as Record<string, unknown>,
    opts,
  );
}

export const aiRunSpecFor = (node: NodeRecord) =>
  onNodeCanvas(node, () => ai.aiRunSpecFor(aiCtx(), node as unknown as ai.AiNode));
export const aiApplyToToolRun = (host: NodeRecord) =>
  onNodeCanvas(host, () => ai.aiApplyToToolRun(aiCtx(), host as unknown as ai.AiNode));
export const applyAiCallSetting = (
  node: NodeRecord,
  key: string,
  value: unknown,
  route: unknown,
  opts?: { absentOk?: boolean; keepPane?: string },
) => ai.applyAiCallSetting(aiCtx(), node as unknown as ai.AiNode, key, value, route, opts);
export const dadDefaultModelPick = () => routes.dadDefaultModelPick(routeCtx());
export const agentRouteGroupsNow = () => routes.agentRouteGroupsNow(routeCtx());

provide(PROVIDERS, {
  syncAgentProviderRoute: (node, opts) => void syncAgentProviderRoute(node, (opts ?? {}) as { save?: boolean }),
  aiCallSeedDefaults: (node) => ai.aiCallSeedDefaults(node as unknown as ai.AiNode),
  modelsOfKind: (cfg, p, form) => modelsOfKind(cfg as never, p as ProviderEntry, form),
  providerHasKind: (cfg, p, form) => providerHasKind(cfg as never, p as ProviderEntry, form),
  providerDisabled: (p) => providerDisabled(p as ProviderEntry),
  modelCallAbort: (key) => Promise.resolve(api().apiAbort?.(key)),
  agentRouteGroupsNow,
  dadProvider: () => routes.dadProvider(routeCtx()),
  zelvikPiProviders: () => routes.zelvikPiProviders(routeCtx()),
  dadDefaultProviderRoute: () => routes.dadDefaultProviderRoute(routeCtx()),
  apiCallTextStream: (spec, onReasoning, onDelta) => apiCallTextStream(spec as ModelCallSpec, onReasoning, onDelta),
  ensureNodeProviderForRun: (node) => ensureNodeProviderForRun(node as NodeRecord),
  applyNodeModelPatch: (node, patch, warnings) => applyNodeModelPatch(node as NodeRecord, patch, warnings),
  ensureProcTextVision: (node, opts) => ensureProcTextVision(node as NodeRecord, opts),
  aiRunSpecFor: (node) => aiRunSpecFor(node as NodeRecord),
  aiApplyToToolRun: (host) => aiApplyToToolRun(host as NodeRecord),
  ensureAiCallState: (node) => ai.ensureAiCallState(node as unknown as ai.AiNode),
  dadDefaultModelPick,
  dadSupported: () => {
    const r = routes.dadSupported(routeCtx());
    return r.ok ? { ok: true as const } : r;
  },
});

// an old canvas's nodes get their AI-call fields as texts before anything reads them; a node of a kind this
// build does not know stays in the file as it was
CANVAS_LOADED.add((wf) => {
  const nodes = (wf as { nodes?: unknown }).nodes;
  if (!Array.isArray(nodes)) return;
  for (const n of nodes) {
    const kind = (n as { kind?: unknown } | null)?.kind;
    if (typeof kind === 'string' && kindDef(kind)) ai.ensureAiCallState(n as ai.AiNode);
  }
});

// other subsystems and tests reach the call and the rules through these
