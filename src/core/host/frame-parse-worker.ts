/**
 * Parses large JSON texts off the host's event loop: bridge frames, and texts from outside (a provider's answer),
 * which are counted against their budget of values first.
 */
import { jsonValuesPast } from '../../shared/common/json-values';
import { serveWorkerCalls } from '../../shared/host/worker-calls';

export type JsonWorkerRequest = ArrayBuffer | { text: string; maxValues: number };

const dec = new TextDecoder();
serveWorkerCalls<JsonWorkerRequest>((req) => {
  if (req instanceof ArrayBuffer) return { value: JSON.parse(dec.decode(req)) };
  if (jsonValuesPast(req.text, req.maxValues)) return { value: { tooMany: true } };
  return { value: { value: JSON.parse(req.text) } };
});
