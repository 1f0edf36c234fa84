/**
 * The multipart body of image edits: a form of value fields and image files
 * turned into parts in a fixed order, encoded with the runtime's own form data
 * and sent through the provider client.
 */
import fsp from 'node:fs/promises';
import type { TimeoutTiers } from '../../shared/common/provider-entry';
import { answerJson } from './answer-json';
import { httpRequest } from './http-client';
import { extOf, shrinkImageForApi } from './image-files';
import { mimeOfExt } from './image-input';

/** A file of the form: a local path, optionally with the bytes already prepared for it. */
export interface FormFile {
  path: string;
  buf?: Buffer;
  ext?: string;
}
export type FormEntry = string | number | boolean | FormFile | (string | FormFile)[] | null | undefined;
export type MultipartForm = Record<string, FormEntry>;

export type MultipartPart =
  | { name: string; filename: string; buf: Buffer; ext: string; path: string }
  | { name: string; value: string }
  | { name: string; path: string; error: string };

/** File fields, sent after the value fields in this order; images are scaled, a mask never is. */
const FILE_FIELDS = ['image', 'mask'] as const;

const asFile = (v: string | FormFile): FormFile => (typeof v === 'string' ? { path: v } : v);

async function fileBytes(name: string, f: FormFile, native: string | undefined): Promise<{ buf: Buffer; ext: string }> {
  if (f.buf) return { buf: f.buf, ext: f.ext ?? extOf(f.path) };
  if (name === 'mask') return { buf: await fsp.readFile(f.path), ext: extOf(f.path) };
  return shrinkImageForApi(f.path, Boolean(native) && f.path === native);
}

/**
 * The parts of a form. In preview mode a file that cannot be read becomes a part
 * with its error instead of failing the whole form.
 */
export async function multipartParts(
  form: MultipartForm,
  nativeRefImage?: string,
  preview = false,
): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [];
  for (const [name, v] of Object.entries(form)) {
    if ((FILE_FIELDS as readonly string[]).includes(name)) continue;
    if (v === undefined || v === null || v === '') continue;
    parts.push({ name, value: String(v) });
  }
  for (const name of FILE_FIELDS) {
    const v = form[name];
    if (v === undefined || v === null || v === '') continue;
    const files = (Array.isArray(v) ? v : [v as string | FormFile]).map(asFile).filter((f) => f.path || f.buf);
    let i = 0;
    for (const f of files) {
      i++;
      try {
        const { buf, ext } = await fileBytes(name, f, nativeRefImage);
        const filename = name === 'image' ? `image-${i}.${ext}` : `${name}.${ext}`;
        parts.push({ name, filename, buf, ext, path: f.path });
      } catch (err) {
        if (!preview) throw err;
        parts.push({ name, path: f.path, error: (err as Error)?.message || String(err) });
      }
    }
  }
  return parts;
}

/** Encodes parts as multipart form data; answers the body and its content type with the boundary. */
export async function encodeMultipart(parts: MultipartPart[]): Promise<{ body: Buffer; contentType: string }> {
  const fd = new FormData();
  for (const p of parts) {
    if ('value' in p) fd.append(p.name, p.value);
    else if ('buf' in p) fd.append(p.name, new Blob([new Uint8Array(p.buf)], { type: mimeOfExt(p.ext) }), p.filename);
  }
  const r = new Response(fd);
  return {
    body: Buffer.from(await r.arrayBuffer()),
    contentType: r.headers.get('content-type') ?? 'multipart/form-data',
  };
}

export const MULTIPART_TIMEOUT_MS = 180000;

/** POSTs a form; `timeoutMs` 0 = no time limit. Answers the status, the parsed JSON (or null) and the text. */
export async function sendMultipart(
  url: string,
  headers: Record<string, string>,
  form: MultipartForm,
  timeoutMs = MULTIPART_TIMEOUT_MS,
  reqKey?: string,
  nativeRefImage?: string,
  secrets: string[] = [],
): Promise<{ status: number; j: unknown; text: string }> {
  const { body, contentType } = await encodeMultipart(await multipartParts(form, nativeRefImage));
  const tiers: TimeoutTiers | null = timeoutMs > 0 ? { connect: timeoutMs, header: timeoutMs, chunk: timeoutMs } : null;
  const reply = await httpRequest({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': contentType },
    body,
    tiers,
    abKey: reqKey,
    secrets,
  });
  const j = reply.status < 400 ? await answerJson(reply.body) : null;
  return { status: reply.status, j, text: reply.body };
}
