/** The forum page's own globals: its bridge in, and the bridge name the comments module reads out. */
import type { StoreRequest, StoreResponse } from '../../account/common/store-channels';

type Answer = { ok: boolean; error?: string; [k: string]: unknown };

export interface ForumBridge {
  close(): Promise<unknown>;
  getAuth(): Promise<{ ok: true; signedIn: boolean; user: Record<string, unknown> | null; locale: string }>;
  authGetState(): Promise<{ loggedIn?: boolean; user?: Record<string, unknown> | null } | null>;
  authMe(): Promise<unknown>;
  mainFocus(): Promise<unknown>;
  onAuthChanged(cb: (state: unknown) => void): () => void;
  storeRequest(req: StoreRequest): Promise<StoreResponse>;
  pickImage(): Promise<Answer>;
  compressImage(opts: { base64: string; name: string }): Promise<Answer>;
  localLoad(): Promise<Answer>;
  localSave(data: unknown): Promise<Answer>;
  cacheImage(id: string, base64: string): Promise<Answer>;
  readCachedImage(id: string): Promise<Answer>;
  onShown(cb: () => void): () => void;
  /** the window's close waits on the page's question about its drafts */
  onCloseHeld(cb: () => void): () => void;
}

export const forumBridge = (): ForumBridge | undefined => (window as unknown as { forumApi?: ForumBridge }).forumApi;

/** the comments module reaches the store through the main window's bridge name: here it forwards to ours */
export function exposeStoreBridge(storeRequest: (req: StoreRequest) => Promise<StoreResponse>): void {
  (window as unknown as { api: object }).api = { storeRequest };
}
