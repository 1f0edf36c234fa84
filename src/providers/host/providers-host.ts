/** Host module of the provider client: direct model calls and provider queries. */

import type { HostCore } from '../../core/host/host-core';
import type { ModelCallSpec, ProviderEntry } from '../../shared/common/provider-entry';
import { providerChannels } from '../common/channels';
import { apiCall, appsAiCallStream, type ClientDeps, callOnce, callStream } from './api-call';
import { abortOrKeep } from './http-client';
import { fetchDeepseekBalance, listProviderModels, validateApiKey } from './model-list';
import { configureRelayCredential } from './relay-credential';
import { previewRequest } from './request-preview';

/** The local language-model gate; the local-services module fills it in when it is there. */
export const providerGates: { llamaPreflight?: ClientDeps['llamaPreflight'] } = {};

/** The client bound to the host core, for host modules that call models themselves (function nodes, apps). */
export const providerClient: {
  /**
   * Both members stay undefined until `registerProviders` has run, so callers must allow for that.
   */
  apiCall?: (spec: ModelCallSpec) => ReturnType<typeof apiCall>;
  appsAiCallStream?: (
    spec: ModelCallSpec,
    emit: (type: string, data: Record<string, unknown>) => void,
  ) => ReturnType<typeof appsAiCallStream>;
} = {};

/**
 * Binds the relay credential, the shared client and the bridge handlers to one host core. Until
 * the credential context is set, `relayCardOfDisk` answers null and a relay key cannot be read
 * from the config file.
 */
export function registerProviders(core: HostCore): void {
  configureRelayCredential({
    dataDir: () => core.DATA(),
    configFile: () => core.config.file,
    written: (file, obj, text) => core.config.rememberConfigWritten(file, obj as never, text),
    errLog: core.errLog,
  });
  // Built anew for each call, so a `llamaPreflight` put into `providerGates` after registration
  // still takes effect.
  const deps = (): ClientDeps => ({ t: core.t, llamaPreflight: providerGates.llamaPreflight });
  providerClient.apiCall = (spec) => apiCall(spec, deps());
  providerClient.appsAiCallStream = (spec, emit) => appsAiCallStream(spec, emit, deps());
  core.bridge.registerTable(providerChannels, {
    // Frames go only to the window that made the call; the push is not awaited, so its result does
    // not hold up the stream.
    apiCallStream: (ctx, spec) =>
      callStream(
        spec,
        (frame) => void core.bridge.push(ctx.winId, providerChannels.apiCallStream.event, frame),
        deps(),
      ),
    apiCall: (_ctx, spec) => callOnce(spec, deps()),
    apiPreview: (_ctx, spec) => previewRequest(spec ?? {}, core.t),
    apiAbort: (_ctx, abKey) => ({ ok: true as const, aborted: abortOrKeep(String(abKey ?? '')) }),
    // A missing payload becomes an empty object, so the query answers with its own "not
    // configured" text instead of failing on null.
    apiValidateKey: (_ctx, p) => validateApiKey((p ?? {}) as ProviderEntry, core.t),
    apiListModels: (_ctx, p) => listProviderModels((p ?? {}) as ProviderEntry, core.t),
    apiDeepseekBalance: (_ctx, p) => fetchDeepseekBalance(p ?? {}, core.t),
  });
}
