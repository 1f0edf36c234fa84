/** What the model providers offer other page modules: typed ids only. */

import type { ProviderEntry } from '../../shared/common/provider-entry';
import type { NodeRecord } from '../../shared/common/records';
import { serviceId } from '../../shared/page/service-registry';

/**
 * Declares the contracts through which page modules reach the provider code, and pairs each
 * interface with a typed id for the service registry. A consumer imports the id, can ask
 * isProvided first, and gets the implementation from use, so it needs no import of the
 * implementing module. Apart from the serviceId calls nothing runs here. Many parameters and
 * results are typed unknown, so the compiler checks little of what passes through and callers must
 * narrow results themselves.
 */
type Form = 'text' | 'image';

export interface Providers {
  syncAgentProviderRoute(node: NodeRecord, opts?: unknown): void;
  aiCallSeedDefaults(node: NodeRecord): void;
  /**
   * Both config and provider are unknown, so swapping them still compiles; the order is config
   * first, then provider.
   */
  modelsOfKind(config: unknown, provider: unknown, form: Form): string[];
  providerHasKind(config: unknown, provider: unknown, form: Form): boolean;
  providerDisabled(provider: unknown): boolean;
  modelCallAbort(key: string): Promise<unknown>;
  agentRouteGroupsNow(): { id: string; name?: string; models?: unknown[] }[];
  /**
   * Callers must handle null before reading a field, and each field is unknown until narrowed.
   */
  dadProvider(): Record<string, unknown> | null;
  zelvikPiProviders(): { route: string; name?: string; models?: unknown[] }[];
  dadDefaultProviderRoute(): string;
  /**
   * Both callbacks may be left out or null, because the promise also resolves with the text.
   */
  apiCallTextStream(
    spec: Record<string, unknown>,
    onReasoning?: ((text: string) => void) | null,
    onDelta?: ((text: string) => void) | null,
  ): Promise<{ text: string; reasoning?: string }>;
  ensureNodeProviderForRun(node: NodeRecord): boolean;
  applyNodeModelPatch(node: NodeRecord, patch: Record<string, unknown>, warnings?: string[]): void;
  ensureProcTextVision(node: NodeRecord, opts?: { notify?: boolean; save?: boolean }): unknown;
  aiRunSpecFor(node: NodeRecord): unknown;
  aiApplyToToolRun(host: NodeRecord): unknown;
  ensureAiCallState(node: NodeRecord): void;
  /**
   * Route and model are plain strings even when ok is false, so the type forces no check: test ok
   * before using them.
   */
  dadDefaultModelPick(): { ok: boolean; route: string; model: string; reason: string };
  /** whether agent runs are possible here, else why not */
  dadSupported(): { ok: true } | { ok: false; reason: string };
}
export const PROVIDERS = serviceId<Providers>('providers.page');

export interface AddProviderDialog {
  addProviderDialog(): unknown;
}
export const ADD_PROVIDER_DIALOG = serviceId<AddProviderDialog>('providers.add-dialog');

export interface ProviderDialogs {
  provTile(entry: Record<string, unknown>, index: number): HTMLElement;
  openProviderConfigDialog(entry: Record<string, unknown>, index: number): unknown;
  settingsOnProvidersSynced(): boolean;
  /** follows the host's news that a plugin rewrote its provider entry on disk */
  bindProviderSync(): void;
}
export const PROVIDER_DIALOGS = serviceId<ProviderDialogs>('providers.dialogs');

export interface AiCallPop {
  aiCallButtonEl(node: NodeRecord): HTMLElement;
  aiCallBodyButtonEl(node: NodeRecord): HTMLElement;
  aiCallButtonRefresh(node: NodeRecord): void;
}
export const AI_CALL_POP = serviceId<AiCallPop>('providers.ai-call-pop');

export interface ImgBackendPop {
  imgBackendButtonEl(node: NodeRecord): HTMLElement;
}
export const IMG_BACKEND_POP = serviceId<ImgBackendPop>('providers.img-backend-pop');

/** The image fields of an image node's call. */
export interface ImageCallFields {
  /**
   * Only size is sure to be there; the other three fields may be absent.
   */
  imageFields(
    node: NodeRecord,
    prov: ProviderEntry,
  ): { size: string; quality?: string; background?: string; maskPath?: string };
}
export const IMAGE_CALL_FIELDS = serviceId<ImageCallFields>('providers.image-call-fields');
