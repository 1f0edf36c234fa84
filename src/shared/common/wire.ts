/** Messages on a bridge socket (JSON text frames). */
export type PageToHost = { k: 'call'; id: number; ch: string; args: unknown[] };

export type HostToPage =
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  | { k: 'push'; ch: string; payload: unknown };
