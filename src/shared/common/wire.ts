/** Messages on a bridge socket (JSON text frames). */
export type PageToHost = { k: 'call'; id: number; ch: string; args: unknown[] };

type HostMessage =
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  | { k: 'push'; ch: string; payload: unknown };

/** One message, or several sent together in their order. */
export type HostToPage = HostMessage | { k: 'batch'; msgs: HostMessage[] };
