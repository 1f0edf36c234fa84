/** The streamed chat call: server-sent events read chunk by chunk into frames. */

import { StringDecoder } from 'node:string_decoder';
import { TIMEOUT_DEFAULT_MS } from '../../shared/common/provider-entry';
import { serviceMessage } from '../../shared/common/service-message';
import { SseDecoder } from '../../shared/common/sse-decoder';
import { answerJson, answerJsonInPlace } from './answer-json';
import { CallError, scrubSecrets, withRefusedKey } from './call-error';
import type { ProviderRequest } from './chat-request';
import { httpRequest, STREAM_MAX_BYTES } from './http-client';
import { apiErr } from './provider-check';
import { relayAuthFailed } from './relay-credential';

export const STREAM_INCOMPLETE_TEXT = '服务商的回答未完整结束（连接在结束标记前关闭）';

export interface StreamResult {
  text: string;
  reasoning: string;
  finishReason: string;
}

type Emit = (type: 'reasoning' | 'delta', data: { text: string }) => void;

/** Reads one parsed payload (an event's, or a plain answer's); answers whether it said the answer is done. */
// biome-ignore lint/suspicious/noExplicitAny: provider JSON of loose shape; every field is checked before use
function readAnswer(j: any, acc: StreamResult, emit: Emit, secrets: string[]): boolean {
  if (j?.error) {
    // scrubbed here: this frame is also read outside the chunk reader, after the body ended
    throw new CallError(scrubSecrets(serviceMessage(j.error) || '服务商返回错误', secrets));
  }
  const choice = Array.isArray(j?.choices) ? j.choices[0] : null;
  if (!choice) return false;
  const d = choice.delta ?? choice.message ?? {};
  const r = d.reasoning_content ?? d.reasoning;
  if (typeof r === 'string' && r) {
    acc.reasoning += r;
    emit('reasoning', { text: r });
  }
  if (typeof d.content === 'string' && d.content) {
    acc.text += d.content;
    emit('delta', { text: d.content });
  }
  if (choice.finish_reason) acc.finishReason = String(choice.finish_reason);
  return false;
}

export async function streamTextChat(request: ProviderRequest, emit: Emit): Promise<StreamResult> {
  const acc: StreamResult = { text: '', reasoning: '', finishReason: '' };
  const secrets = request.secret ? [request.secret] : [];
  let done = false;
  const sse = new SseDecoder();
  const dec = new StringDecoder('utf8');
  // each event is read under the plain answer's budget: an ordinary one in place, a long one in the JSON worker,
  // with the answer held meanwhile so that the events keep their order; answers whether the stream said it is done
  const take = (payloads: string[], from = 0): boolean | Promise<boolean> => {
    for (let i = from; i < payloads.length && !done; i++) {
      const data = payloads[i] as string;
      if (data === '[DONE]') {
        done = true;
        break;
      }
      const now = answerJsonInPlace(data);
      if (now) readAnswer(now.value, acc, emit, secrets);
      else
        return answerJson(data).then((j) => {
          readAnswer(j, acc, emit, secrets);
          return take(payloads, i + 1);
        });
    }
    return done;
  };
  // a server may answer a streamed request with one plain JSON completion instead
  let plain: boolean | undefined;
  let whole = '';
  const reply = await httpRequest({
    method: request.method,
    url: request.url,
    headers: { ...request.headers, accept: 'text/event-stream' },
    body: { ...request.body, stream: true },
    tiers: request.timeouts ?? { connect: TIMEOUT_DEFAULT_MS, header: TIMEOUT_DEFAULT_MS, chunk: TIMEOUT_DEFAULT_MS },
    abKey: request.abKey,
    secrets,
    maxBytes: STREAM_MAX_BYTES,
    onChunk: (chunk, headers) => {
      if (done) return true;
      plain ??= /^application\/(.+\+)?json\b/i.test(String(headers['content-type'] ?? ''));
      if (plain) {
        whole += dec.write(chunk);
        return false;
      }
      // the end marker ends the answer, whether or not the server closes the connection
      return take(sse.push(chunk));
    },
  });
  if (reply.status >= 400) {
    const relay = relayAuthFailed({
      status: reply.status,
      body: reply.body,
      provider: request.provider,
      key: secrets[0],
    });
    throw withRefusedKey(
      new CallError(scrubSecrets(apiErr(reply.status, reply.body), secrets), {
        httpStatus: reply.status,
        relayAuth: relay === true,
      }),
      relay === true ? secrets[0] : undefined,
    );
  }
  if (plain && !done) {
    whole += dec.end();
    // a text that is no whole answer is reported as cut off below
    const j = await answerJson(whole);
    if (j !== null) {
      readAnswer(j, acc, emit, secrets);
      done = true;
    }
  }
  if (!done) await take(sse.end());
  // a stream that closes without its end marker and without a finish reason is cut off, not finished
  if (!done && !acc.finishReason) throw new CallError(STREAM_INCOMPLETE_TEXT, { code: 'EINCOMPLETE' });
  return acc;
}
