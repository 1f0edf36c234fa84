/**
 * Direct model calls of the host: the one-shot call with its relay self-heal,
 * the streamed call behind "api:callStream" and the app platform's streamed call.
 */

import {
  type ModelCallSpec,
  type ProviderEntry,
  RELAY_PLACEHOLDER_KEY,
  RELAY_SOURCE,
} from '../../shared/common/provider-entry';
import { failureText } from '../../shared/common/result';
import { answerJson } from './answer-json';
import { CallError, refusedKeyOf, scrubSecrets, withRefusedKey } from './call-error';
import { buildRequestSpec, type ProviderRequest } from './chat-request';
import { httpRequest } from './http-client';
import { type ImageResult, readImageAnswer } from './image-answer';
import { type MultipartForm, sendMultipart } from './multipart';
import { apiErr, checkProvider } from './provider-check';
import { checkRelayImageQuota, ensureRelayCredential, relayAuthFailed } from './relay-credential';
import { timeoutTiersOf } from './request-watchdog';
import { streamTextChat } from './stream-chat';

type T = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Callers tell this from an image result by testing for the text member.
 */
export interface OneShotText {
  ok: true;
  text: string;
  finishReason: string;
}

export interface ClientDeps {
  t: T;
  /** gate of the local language-model service; null when it does not apply */
  llamaPreflight?: (
    provider: ProviderEntry | null | undefined,
    model: string,
  ) => Promise<{ ok: boolean; message?: string } | null>;
}

/**
 * A spec without a kind is a text call; the same default is repeated wherever the kind is passed
 * on.
 */
const isText = (spec: ModelCallSpec) => (spec.kind ?? 'text') === 'text';

/** Builds the request of a spec exactly as a run sends it. */
export function buildFor(spec: ModelCallSpec): Promise<ProviderRequest> {
  // The cast hides a possible null provider, so the call paths here run checkProvider first. The
  // arguments are positional and must stay in the order buildRequestSpec expects.
  return buildRequestSpec(
    spec.provider as ProviderEntry,
    spec.kind ?? 'text',
    String(spec.model ?? ''),
    String(spec.prompt ?? ''),
    spec.texts,
    spec.images,
    spec.refImage,
    spec.temperature,
    spec.size,
    spec.chatMessages,
    spec.effort,
    spec.matteAnchor,
    { quality: spec.quality, background: spec.background, maskPath: spec.maskPath },
    spec.maxTokens,
  );
}

/**
 * Content may be a string or a list of parts: the texts "a" and "b" around a part without text
 * give "ab". Any other shape gives an empty string.
 */
function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .map((p) => (p && typeof p === 'object' ? String((p as { text?: unknown }).text ?? '') : ''))
      .join('');
  return '';
}

/**
 * A form under __multipart in the body selects the multipart sender; null means the request goes
 * out as JSON.
 */
export const multipartFormOf = (body: unknown): MultipartForm | null => {
  const form = (body as { __multipart?: unknown } | null)?.__multipart;
  return form && typeof form === 'object' ? (form as MultipartForm) : null;
};

/**
 * The raw body is judged for a relay credential failure, and only the message is scrubbed. On such
 * a failure the refused key travels with the error, so the healing step can tell
 * ensureRelayCredential which key was turned down.
 */
function refused(status: number, body: string, secrets: string[], provider: ModelCallSpec['provider']): CallError {
  const relay = relayAuthFailed({ status, body, provider, key: secrets[0] });
  return withRefusedKey(
    new CallError(scrubSecrets(apiErr(status, body), secrets), { httpStatus: status, relayAuth: relay === true }),
    relay === true ? secrets[0] : undefined,
  );
}

/** A JSON request under the spec's time-out tiers. */
const sendJson = (req: ProviderRequest, spec: ModelCallSpec, secrets: string[]) =>
  httpRequest({
    method: req.method,
    url: req.url,
    headers: req.headers,
    body: req.body,
    tiers: timeoutTiersOf(spec, spec.provider),
    abKey: spec.abKey,
    secrets,
  });

/** One image request: JSON under the time-out tiers, multipart without a time limit. */
async function imageAttempt(spec: ModelCallSpec, t: T): Promise<ImageResult> {
  const req = await buildFor(spec);
  // Without a key the list is empty, and secrets[0] in refused is then undefined.
  const secrets = req.secret ? [req.secret] : [];
  const form = multipartFormOf(req.body);
  let status: number;
  let text: string;
  let j: { error?: unknown } | null = null;
  if (form) {
    const r = await sendMultipart(req.url, req.headers, form, 0, spec.abKey, req.nativeRefImage, secrets);
    ({ status, text, j } = r as { status: number; text: string; j: { error?: unknown } | null });
  } else {
    const reply = await sendJson(req, spec, secrets);
    status = reply.status;
    text = reply.body;
    // A refusal's body stays text. Parsing it here could throw for too many values and hide the
    // status that the next check needs.
    if (status < 400) j = (await answerJson(text)) as typeof j;
  }
  if (status >= 400) throw refused(status, text, secrets, spec.provider);
  if (!j || typeof j !== 'object') throw new CallError(t('服务商返回的不是有效的 JSON'));
  // An error object can come with a success status. No status is attached to it, so it does not
  // count as a refused request.
  if (j.error) throw new CallError(scrubSecrets(apiErr(status, text), secrets));
  return readImageAnswer(j, spec.abKey, t);
}

/** One attempt of a one-shot call: check, gate, build, send, parse. */
async function oneShotAttempt(spec: ModelCallSpec, t: T): Promise<OneShotText | ImageResult> {
  // Checks run before the request is built, so an unusable provider or a spent image quota costs
  // no network call.
  checkProvider(spec.provider, t);
  checkRelayImageQuota(spec.provider, spec.kind ?? 'text');
  if (!isText(spec)) return imageAttempt(spec, t);
  const req = await buildFor(spec);
  const secrets = req.secret ? [req.secret] : [];
  const reply = await sendJson(req, spec, secrets);
  if (reply.status >= 400) throw refused(reply.status, reply.body, secrets, spec.provider);
  // biome-ignore lint/suspicious/noExplicitAny: provider JSON of loose shape; every field is checked before use
  const j: any = await answerJson(reply.body);
  // Only null is refused here; a bare number, for example, passes on and fails below for having no
  // choices.
  if (j === null) throw new CallError(t('服务商返回的不是有效的 JSON'));
  if (j?.error) throw new CallError(scrubSecrets(apiErr(reply.status, reply.body), secrets));
  const choice = Array.isArray(j?.choices) ? j.choices[0] : null;
  if (!choice) throw new CallError(t('服务商的回答里没有内容'));
  // A choice without content is still a success with empty text, and a missing finish reason
  // becomes an empty string.
  return { ok: true, text: messageText(choice.message?.content), finishReason: String(choice.finish_reason ?? '') };
}

/**
 * The spec of the repeat after a fresh mint: the caller's card may still hold the refused key,
 * which the key lookup would prefer, so the repeat asks for the key just stored instead.
 */
function withMintedKey(spec: ModelCallSpec): ModelCallSpec {
  // Builds a copy, so the caller's spec and provider keep their own key. Providers other than the
  // relay are returned unchanged.
  const p = spec.provider;
  if (!p || p.source !== RELAY_SOURCE) return spec;
  return { ...spec, provider: { ...p, apiKey: RELAY_PLACEHOLDER_KEY } };
}

/** The one-shot call; a relay credential failure is healed once, never a third attempt. */
export async function apiCall(spec: ModelCallSpec, deps: ClientDeps): Promise<OneShotText | ImageResult> {
  await ensureRelayCredential({ provider: spec.provider });
  try {
    return await oneShotAttempt(spec, deps.t);
  } catch (err) {
    if (!(err instanceof CallError) || !err.relayAuth) throw err;
    // If no new credential can be obtained, the caller gets the first refusal.
    if (!(await ensureRelayCredential({ provider: spec.provider, force: true, refused: refusedKeyOf(err) }))) throw err;
    return oneShotAttempt(withMintedKey(spec), deps.t);
  }
}

// a socket's own text (ECONNREFUSED …) is said in words, its detail after them
const errFields = (err: unknown, t: T = (k) => k) => ({
  error: failureText(t(scrubSecrets(err instanceof Error ? err.message : String(err ?? '')) || '调用失败'), t),
  relayAuth: err instanceof CallError && err.relayAuth === true,
});

type Push = (frame: Record<string, unknown>) => void;

/** "api:callStream": frames on the calling window, exactly one "done" or "error" last. */
export async function callStream(
  spec: ModelCallSpec & { reqId: string },
  push: Push,
  deps: ClientDeps,
): Promise<{ ok: true } | { ok: false; error: string; relayAuth?: boolean }> {
  const reqId = spec.reqId;
  // Set by the first done or error frame; whatever comes after it is dropped, which keeps the last
  // frame unique.
  let ended = false;
  const frame = (type: string, data: Record<string, unknown>) => {
    if (ended) return;
    if (type === 'done' || type === 'error') ended = true;
    // The data is spread last, so it must not contain reqId or type or it would overwrite them.
    push({ reqId, type, ...data });
  };
  // The frame and the returned reply are built from the same fields, so the window and the caller
  // see the same error.
  const failWith = (err: unknown) => {
    const f = errFields(err, deps.t);
    frame('error', f);
    return { ok: false as const, ...f };
  };
  try {
    checkProvider(spec.provider, deps.t);
    checkRelayImageQuota(spec.provider, spec.kind ?? 'text');
    const gate = await deps.llamaPreflight?.(spec.provider, String(spec.model ?? ''));
    // No preflight, or a null result, means the gate does not apply and the call goes on.
    if (gate && !gate.ok) {
      const error = String(gate.message ?? deps.t('本地模型未就绪'));
      frame('error', { error });
      return { ok: false, error };
    }
  } catch (err) {
    return failWith(err);
  }
  // Other kinds are not streamed. They go through apiCall, with its credential healing, and a
  // result without text ends in a done frame with an empty text.
  if (!isText(spec)) {
    try {
      const r = await apiCall(spec, deps);
      frame('done', { text: 'text' in r ? r.text : '' });
      return { ok: true };
    } catch (err) {
      return failWith(err);
    }
  }
  try {
    const req = await buildFor(spec);
    req.abKey = spec.abKey;
    // A provider already set by the request builder is kept; the spec's one only fills the gap.
    req.provider ??= spec.provider;
    req.timeouts = timeoutTiersOf(spec, spec.provider);
    const r = await streamTextChat(req, (type, data) => frame(type, data));
    frame('done', { text: r.text, reasoning: r.reasoning });
    return { ok: true };
  } catch (err) {
    // An error without a status becomes NaN, which fails the comparison, so dropped connections,
    // stalls and aborts end here. Resending those could repeat text already shown.
    if (!(err instanceof CallError) || !(Number(err.httpStatus) >= 400)) return failWith(err);
    // refused before any data: one resend without streaming
    if (
      err.relayAuth &&
      !(await ensureRelayCredential({ provider: spec.provider, force: true, refused: refusedKeyOf(err) }))
    ) {
      return failWith(err);
    }
    try {
      // Calls oneShotAttempt and not apiCall, because the credential has already been renewed
      // above if that was the cause; a second refusal therefore ends the call.
      const r = await oneShotAttempt(err.relayAuth ? withMintedKey(spec) : spec, deps.t);
      frame('done', { text: 'text' in r ? r.text : '' });
      return { ok: true };
    } catch (retryErr) {
      return failWith(retryErr);
    }
  }
}

/** "api:call": the local-model gate, then the one-shot call. */
export async function callOnce(
  spec: ModelCallSpec,
  deps: ClientDeps,
): Promise<OneShotText | ImageResult | { ok: false; error: string; relayAuth: boolean }> {
  try {
    // Inside the try, so a preflight that throws becomes an error reply as well.
    const gate = await deps.llamaPreflight?.(spec.provider, String(spec.model ?? ''));
    if (gate && !gate.ok) return { ok: false, error: String(gate.message ?? ''), relayAuth: false };
    return await apiCall(spec, deps);
  } catch (err) {
    return { ok: false, ...errFields(err, deps.t) };
  }
}

/** The app platform's streamed text call; failures are thrown to it. */
export async function appsAiCallStream(
  spec: ModelCallSpec,
  emit: (type: string, data: Record<string, unknown>) => void,
  deps: ClientDeps,
): Promise<{ ok: true; text: string; reasoning: string; finishReason: string; truncated: boolean }> {
  // Runs outside the try, so a failed check goes straight to the caller without a fallback.
  checkProvider(spec.provider, deps.t);
  checkRelayImageQuota(spec.provider, spec.kind ?? 'text');
  const req = await buildFor(spec);
  req.abKey = spec.abKey;
  req.timeouts = timeoutTiersOf(spec, spec.provider);
  try {
    const r = await streamTextChat(req, (type, data) => emit(type, data));
    // Truncated is true only for the finish reason "length", meaning the answer hit its length
    // limit.
    const out = { ok: true as const, ...r, truncated: r.finishReason === 'length' };
    emit('done', { text: r.text, reasoning: r.reasoning, finishReason: r.finishReason, truncated: out.truncated });
    return out;
  } catch (err) {
    if (!(err instanceof CallError) || !(Number(err.httpStatus) >= 400)) throw err;
    // The fallback is the full apiCall, which may heal a relay credential, so a refused stream can
    // lead to two further requests. Forcing the text kind is what makes the cast valid.
    const r = (await apiCall({ ...spec, kind: 'text' }, deps)) as OneShotText;
    const truncated = r.finishReason === 'length';
    // No delta precedes this frame: after a fallback the whole text arrives in done and in the
    // returned value.
    emit('done', { text: r.text, finishReason: r.finishReason, truncated });
    return { ok: true, text: r.text, reasoning: '', finishReason: r.finishReason, truncated };
  }
}
