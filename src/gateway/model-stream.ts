/**
 * One streamed chat-completion step with tools, against an OpenAI-compatible
 * endpoint: thinking, answer pieces and tool calls as they arrive, then usage.
 */
import { applyTextThinkingEffort } from '../providers/common/thinking-effort';
import { CallError, scrubSecrets } from '../providers/host/call-error';
import { httpRequest, STREAM_MAX_BYTES } from '../providers/host/http-client';
import { apiErr, joinEndpoint } from '../providers/host/provider-check';
import { serviceMessage } from '../shared/common/service-message';
import { SseDecoder } from '../shared/common/sse-decoder';

/**
 * Sent as it stands in the request body, so the field names are those of the wire format.
 */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | unknown[] | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  reasoning_content?: string;
}

/**
 * `arguments` is the text joined from the streamed pieces. It is not parsed here, so a caller must
 * expect an empty string or text that is not valid JSON.
 */
export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ToolSpec {
  type: 'function';
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/**
 * `apiKey` is both the bearer token and the text scrubbed from error messages.
 */
export interface ModelRoute {
  provider: string;
  baseUrl: string;
  apiKey: string;
  model: string;
}

/**
 * Cached input is taken out of `inputTokens`, but reasoning tokens are not taken out of
 * `outputTokens`, so adding up the fields may count some twice.
 */
export interface StepUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
}

/**
 * `usage` stays null when no chunk reported any, which differs from a report of zeros.
 * `finishReason` is empty when the stream ended with its end marker alone.
 */
export interface StepResult {
  text: string;
  reasoning: string;
  toolCalls: ToolCall[];
  finishReason: string;
  usage: StepUsage | null;
}

/**
 * Called while the stream is being read, with the new piece and not the text so far. Pieces
 * already handed over are not taken back if the step fails later.
 */
export interface StepHandlers {
  onReasoning(text: string): void;
  onText(text: string): void;
  /** a tool call appeared, or its arguments grew */
  onToolPreparing(callId: string, name: string, argsChars: number): void;
}

export interface StepRequest {
  route: ModelRoute;
  messages: ChatMessage[];
  tools: ToolSpec[];
  effort?: string;
  maxTokens?: number;
  /** key under which the request can be aborted */
  abKey: string;
  /**
   * Spread after the built-in headers, so an entry named `authorization` or `accept` replaces the
   * one set here.
   */
  headers?: Record<string, string>;
}

/** Generous tiers: a thinking model may be silent for minutes before its first piece. */
const TIERS = { connect: 30000, header: 300000, chunk: 300000 };

export const STREAM_CUT_TEXT = '模型的回答未完整结束（连接在结束标记前关闭）';

/**
 * Turns an untyped count into a whole number of at least 0: "12" gives 12, 12.6 gives 13, and
 * null, a missing value, a negative or plain words give 0.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

// What a streamed chunk may hold, as far as it is read; any field may be missing or of another type.
interface WireUsage {
  /**
   * Services name the same count differently. `usageOf` takes the first name that is neither null
   * nor missing, so a reported 0 stands and later names are not tried.
   */
  prompt_tokens?: unknown;
  input_tokens?: unknown;
  completion_tokens?: unknown;
  output_tokens?: unknown;
  prompt_tokens_details?: { cached_tokens?: unknown } | null;
  completion_tokens_details?: { reasoning_tokens?: unknown } | null;
  prompt_cache_hit_tokens?: unknown;
  cache_read_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
  cache_write_tokens?: unknown;
  reasoning_tokens?: unknown;
}
/**
 * One piece of a call. `index` tells which call it belongs to, since later pieces may carry only
 * more argument text.
 */
interface WireToolCallDelta {
  index?: unknown;
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown } | null;
}
interface WireDelta {
  content?: unknown;
  reasoning_content?: unknown;
  reasoning?: unknown;
  tool_calls?: unknown;
}
interface WireChoice {
  delta?: WireDelta | null;
  message?: WireDelta | null;
  finish_reason?: unknown;
}
interface WireChunk {
  error?: unknown;
  usage?: WireUsage | null;
  choices?: unknown;
}

/** `inputTokens` counts the input that did not come from the cache */
export function usageOf(u: WireUsage | null | undefined): StepUsage {
  // With 1000 prompt tokens of which 800 were cached, this gives 800 and `inputTokens` becomes
  // 200. The floor of 0 below covers a service that reports more cached than prompt tokens.
  const cacheRead = num(u?.prompt_tokens_details?.cached_tokens ?? u?.prompt_cache_hit_tokens ?? u?.cache_read_tokens);
  return {
    inputTokens: Math.max(0, num(u?.prompt_tokens ?? u?.input_tokens) - cacheRead),
    outputTokens: num(u?.completion_tokens ?? u?.output_tokens),
    cacheReadTokens: cacheRead,
    cacheWriteTokens: num(u?.cache_creation_input_tokens ?? u?.cache_write_tokens),
    reasoningTokens: num(u?.completion_tokens_details?.reasoning_tokens ?? u?.reasoning_tokens),
  };
}

export function buildStepBody(req: StepRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: req.route.model,
    messages: req.messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  // With no tools the field is left out, not sent as an empty list.
  if (req.tools.length) body.tools = req.tools;
  if (req.maxTokens && req.maxTokens > 0) body.max_tokens = Math.round(req.maxTokens);
  // Runs last and on `body` itself, so it sees the fields set above and may change them.
  applyTextThinkingEffort(body, req.effort);
  return body;
}

/**
 * Feeds the reply through the decoder to `take`, which fills `acc` and `calls` and tells the
 * handlers on the way. Tool calls enter the result only after the stream has ended, when their
 * pieces are complete. Throws on an error status, an error inside the stream, or a stream cut
 * short.
 */
export async function streamStep(req: StepRequest, h: StepHandlers): Promise<StepResult> {
  const acc: StepResult = { text: '', reasoning: '', toolCalls: [], finishReason: '', usage: null };
  const calls: { id: string; name: string; args: string }[] = [];
  const secrets = [req.route.apiKey];
  const sse = new SseDecoder();
  let done = false;

  const takeDelta = (d: WireDelta) => {
    const r = d.reasoning_content ?? d.reasoning;
    if (typeof r === 'string' && r) {
      acc.reasoning += r;
      h.onReasoning(r);
    }
    if (typeof d.content === 'string' && d.content) {
      acc.text += d.content;
      h.onText(d.content);
    }
    if (Array.isArray(d.tool_calls)) {
      for (const tc of d.tool_calls as WireToolCallDelta[]) {
        // A piece without a whole-number index opens a new call at the end. Pieces with index 0
        // carrying `{"a"` and then `:1}` join into one call with the arguments `{"a":1}`.
        const i = typeof tc?.index === 'number' && Number.isInteger(tc.index) ? tc.index : calls.length;
        if (!calls[i]) calls[i] = { id: '', name: '', args: '' };
        const c = calls[i];
        // The id is replaced when it comes again, while name and arguments grow piece by piece.
        if (tc.id) c.id = String(tc.id);
        if (tc.function?.name) c.name += String(tc.function.name);
        if (typeof tc.function?.arguments === 'string') c.args += tc.function.arguments;
        // Held back until a name is known. The last value is the length of all arguments so far,
        // not of this piece.
        if (c.name) h.onToolPreparing(c.id || `call_${i}`, c.name, c.args.length);
      }
    }
  };
  const take = (data: string) => {
    if (data === '[DONE]') {
      done = true;
      return;
    }
    let j: WireChunk | null | undefined;
    try {
      j = JSON.parse(data);
    } catch {
      // A payload that is not JSON is skipped, and the stream goes on.
      return;
    }
    // A service can report a failure inside a stream that began with a success status. Its message
    // may repeat the key, so it is scrubbed.
    if (j?.error) throw new CallError(scrubSecrets(serviceMessage(j.error) || '模型服务返回错误', secrets));
    // Read before the choice is checked, because the chunk that carries the usage may have an
    // empty `choices` list.
    if (j?.usage) acc.usage = usageOf(j.usage);
    const choice: WireChoice | null = Array.isArray(j?.choices) ? j.choices[0] : null;
    if (!choice) return;
    // The delta is taken before the finish reason, so text in the closing chunk is kept. A whole
    // `message` is accepted where no delta is given.
    takeDelta(choice.delta ?? choice.message ?? {});
    if (choice.finish_reason) acc.finishReason = String(choice.finish_reason);
  };

  const reply = await httpRequest({
    method: 'POST',
    url: joinEndpoint(req.route.baseUrl, '/chat/completions'),
    headers: {
      authorization: `Bearer ${req.route.apiKey}`,
      accept: 'text/event-stream',
      ...(req.headers ?? {}),
    },
    body: buildStepBody(req),
    tiers: TIERS,
    abKey: req.abKey,
    secrets,
    maxBytes: STREAM_MAX_BYTES,
    onChunk: (chunk) => {
      if (done) return;
      // One network chunk may hold several events; checking `done` for each drops whatever follows
      // the end marker.
      for (const data of sse.push(chunk)) if (!done) take(data);
    },
  });
  if (reply.status >= 400) {
    throw new CallError(scrubSecrets(apiErr(reply.status, reply.body), secrets), { httpStatus: reply.status });
  }
  // The last event may still sit in the decoder. It has to be taken before the next check, as it
  // may be the one with the end marker or finish reason.
  if (!done) for (const data of sse.end()) take(data);
  // Either sign of an end is enough. With neither, the text so far may be cut off and is not
  // returned as an answer.
  if (!done && !acc.finishReason) throw new CallError(STREAM_CUT_TEXT, { code: 'EINCOMPLETE' });
  // Drops calls that never got a name and places left empty by skipped indexes.
  acc.toolCalls = calls
    .filter((c) => c?.name)
    .map((c, i) => ({ id: c.id || `call_${i}`, type: 'function', function: { name: c.name, arguments: c.args } }));
  return acc;
}
