/** Messages on a bridge socket (JSON text frames). */
export type PageToHost = { k: 'call'; id: number; ch: string; args: unknown[] };

type HostMessage =
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  | { k: 'push'; ch: string; payload: unknown };

/** One message, or several sent together in their order. */
export type HostToPage = HostMessage | { k: 'batch'; msgs: HostMessage[] };

/**
 * A value that is already JSON text (a canvas the page serialised once): the page's
 * bridge puts the text into the call as it is, so it is neither escaped into a string
 * nor parsed twice; the host receives the value itself.
 */
export interface JsonText {
  readonly __zvJsonText: string;
}

export const jsonText = (text: string): JsonText => ({ __zvJsonText: text });

export function isJsonText(v: unknown): v is JsonText {
  return !!v && typeof v === 'object' && typeof (v as JsonText).__zvJsonText === 'string';
}

/**
 * A call of twice this many characters or more is sent in parts of at most this many, so
 * the calls made meanwhile go out between them instead of waiting behind the whole frame.
 * A part is a frame (binary from the page, text from other clients): PART_MARK, the call
 * id, ":", "1" on the last part else "0", ":", the part's text as UTF-8.
 */
export const CALL_PART_CHARS = 512 * 1024;
export const PART_MARK = '\u0001';

/**
 * A host frame this long or longer (characters, or bytes of a ready-made reply) goes to a page
 * that asked for it ("zip=1" in its socket URL) as one binary frame: ZIP_MARK, then the frame's
 * UTF-8 text compressed with raw deflate. Once a DevTools client watches the network (the window
 * shell does), the page copies every frame it receives into an event on its main thread; the
 * compressed frame is a tenth of the text.
 */
export const ZIP_MIN_LENGTH = 256 * 1024;
export const ZIP_MARK = '\u0002';
