import { request } from '../../shared/common/channel';

export interface RelayRotateFigures {
  day: string;
  left: number;
  limit: number;
}

/** The relay key as the card shows and copies it; read from the two local copies, no cloud call. */
export interface RelayKeyInfo {
  ok: true;
  signedIn: boolean;
  key: string;
  keyLength: number;
  fromConfig: boolean;
  fromRelayKey: boolean;
  expiresAt: number;
  renewBeforeMs: number;
  renewDue: boolean;
  rotate: RelayRotateFigures | null;
  from: 'store' | 'none';
  readIssue: string;
  writeIssue: string;
}

export type RelayRotateReply =
  | {
      ok: true;
      key: string;
      keyExpiresAt: number;
      rotate: RelayRotateFigures;
      storeOk: boolean;
      configOk: boolean;
    }
  | { ok: false; status: number; code?: string; error: string; rotate?: RelayRotateFigures };

/** The relay document as the cloud sent it, after its key was stored. */
export type RelayMeReply =
  { ok: true; doc: Record<string, unknown> } | { ok: false; status: number; code: string; error: string };

export const relayChannels = {
  relayKeyInfo: request<[], RelayKeyInfo>('relay:keyInfo'),
  relayRotateKey: request<[], RelayRotateReply>('relay:rotateKey'),
  relayMe: request<[], RelayMeReply>('relay:me'),
};
