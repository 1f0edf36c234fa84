/**
 * The HTTP client of the local recognition engine on 127.0.0.1: state, prepare,
 * transcribe of one WAV, cancel. Every call answers a record; an engine that
 * cannot be reached answers a failure naming its address.
 */
import http from 'node:http';
import { ANSWER_BODY_CAP, collectCapped } from '../../shared/host/capped-read';

export interface EngineState {
  phase?: string;
  completedBytes?: number;
  totalBytes?: number;
  message?: string;
  download?: Record<string, unknown> | null;
}

export type EngineReply = { ok: true; body: Record<string, unknown> } | { ok: false; error: string };

/** default address of the engine when the gateway's settings name none */
export const DEFAULT_ENGINE = 'http://127.0.0.1:7861';

/** Only a loopback http address is accepted: the audio never leaves the machine. */
export function engineAddress(raw: string | undefined): { ok: true; url: URL } | { ok: false; error: string } {
  const text = (raw ?? '').trim() || DEFAULT_ENGINE;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: `speech engine address is not valid: ${text}` };
  }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
    return { ok: false, error: `speech engine must listen on 127.0.0.1: ${text}` };
  return { ok: true, url };
}

export class EngineClient {
  constructor(
    private readonly base: URL,
    private readonly timeoutMs = { short: 15000, transcribe: 190000 },
    private readonly maxAnswerBytes = ANSWER_BODY_CAP,
  ) {}

  get address(): string {
    return this.base.host;
  }

  state(): Promise<EngineReply> {
    return this.send('GET', '/state', null, {}, this.timeoutMs.short);
  }

  prepare(source: string): Promise<EngineReply> {
    return this.send(
      'POST',
      '/prepare',
      Buffer.from(JSON.stringify({ source })),
      { 'content-type': 'application/json' },
      this.timeoutMs.short,
    );
  }

  cancel(): Promise<EngineReply> {
    return this.send('POST', '/cancel', Buffer.alloc(0), {}, this.timeoutMs.short);
  }

  transcribe(wav: Buffer, language: string): Promise<EngineReply> {
    return this.send(
      'POST',
      `/transcribe?language=${encodeURIComponent(language)}`,
      wav,
      { 'content-type': 'audio/wav' },
      this.timeoutMs.transcribe,
    );
  }

  private send(
    method: string,
    route: string,
    body: Buffer | null,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<EngineReply> {
    return new Promise((resolve) => {
      let settled = false;
      const done = (r: EngineReply) => {
        if (settled) return;
        settled = true;
        resolve(r);
      };
      const req = http.request(
        new URL(route, this.base),
        { method, headers: body ? { ...headers, 'content-length': String(body.length) } : headers, agent: false },
        (res) => {
          const body = collectCapped(res, this.maxAnswerBytes, () => {
            done({ ok: false, error: `speech engine answer larger than ${this.maxAnswerBytes} bytes` });
            req.destroy();
          });
          res.on('error', (err) => done({ ok: false, error: `speech engine unavailable (${err.message})` }));
          res.on('end', () => {
            let parsed: unknown = null;
            try {
              parsed = JSON.parse(body().toString('utf8'));
            } catch {
              // an answer that is not JSON is a failure below
            }
            const rec = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
            if (!rec) return done({ ok: false, error: `speech engine gave no answer (status ${res.statusCode})` });
            if ((res.statusCode ?? 500) >= 400 || typeof rec.error === 'string')
              return done({ ok: false, error: String(rec.error || `speech engine status ${res.statusCode}`) });
            done({ ok: true, body: rec });
          });
        },
      );
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        done({ ok: false, error: `speech engine timeout after ${Math.round(timeoutMs / 1000)} s` });
      });
      // an engine that is not listening: the provider is unavailable, never a rejection
      req.on('error', (err) =>
        done({ ok: false, error: `speech engine unavailable at ${this.base.host} (${(err as Error).message})` }),
      );
      req.end(body ?? undefined);
    });
  }
}
