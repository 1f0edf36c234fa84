/**
 * "api:preview": the request a node would send, built exactly as a run builds it
 * but never sent. The key never appears in it.
 */

import type {
  ModelCallSpec,
  ApiPreviewPart as PreviewPart,
  ApiPreviewReply as PreviewReply,
  ApiRequestPreview as RequestPreview,
} from '../../shared/common/provider-entry';
import { buildFor } from './api-call';
import { maskKey, scrubDeep, scrubSecrets } from './call-error';
import { bufferPixelDims } from './image-files';
import { multipartParts } from './multipart';
import { checkProvider } from './provider-check';
import { checkRelayImageQuota } from './relay-credential';

type T = (key: string, vars?: Record<string, unknown>) => string;

/**
 * Works on a copy, so the headers of the built request keep the real key. The scheme of an
 * authorization value stays readable: "Bearer abc" splits into "Bearer " and "abc", and only the
 * second part is masked. A value without a space is masked whole.
 */
function maskedHeaders(headers: Record<string, string>, multipart: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === 'authorization') {
      const m = /^(\S+\s+)(.*)$/.exec(String(v));
      out[k] = m ? m[1] + maskKey(m[2]) : maskKey(String(v));
    } else out[k] = String(v);
  }
  // The multipart type is shown without a boundary. JSON is filled in only when no header of that
  // name exists in any letter case.
  if (multipart) out['content-type'] = 'multipart/form-data';
  else if (!Object.keys(out).some((k) => k.toLowerCase() === 'content-type')) out['content-type'] = 'application/json';
  return out;
}

/**
 * Runs the checks first, then builds and describes the request. Whatever throws on the way comes
 * back as an ok: false reply with a scrubbed message.
 */
export async function previewRequest(spec: ModelCallSpec, t: T = (k) => k): Promise<PreviewReply> {
  try {
    checkProvider(spec.provider, t);
    checkRelayImageQuota(spec.provider, spec.kind ?? 'text');
    const req = await buildFor(spec);
    const secrets = req.secret ? [req.secret] : [];
    const form = (req.body as { __multipart?: Parameters<typeof multipartParts>[0] }).__multipart;
    let multipart: PreviewPart[] | null = null;
    let body: Record<string, unknown> | null = null;
    if (form) {
      multipart = [];
      // File parts are reduced to name, size, pixel dimensions and path, so their bytes do not
      // travel with the reply; text parts pass as they are.
      for (const p of await multipartParts(form, req.nativeRefImage, true)) {
        if ('buf' in p)
          multipart.push({
            name: p.name,
            filename: p.filename,
            bytes: p.buf.length,
            dims: await bufferPixelDims(p.buf),
            path: p.path,
          });
        else multipart.push(p);
      }
    } else {
      // The preview holds its own deep copy, apart from the built body.
      body = structuredClone(req.body);
    }
    const request: RequestPreview = {
      method: req.method,
      url: req.url,
      headers: maskedHeaders(req.headers, Boolean(form)),
      multipart,
      body,
    };
    // The scrub takes the whole request, since maskedHeaders masks the authorization header alone.
    return { ok: true, request: scrubDeep(request, (text) => scrubSecrets(text, secrets)) };
  } catch (err) {
    return { ok: false, error: scrubSecrets((err as Error)?.message ?? String(err)) || t('请求预览失败') };
  }
}
