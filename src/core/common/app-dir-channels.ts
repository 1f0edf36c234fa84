import { request } from '../../shared/common/channel';

/** A place where the system keeps data, named for the user. */
export interface AuditCandidate {
  label: string;
  path: string;
}

/** Channels of the data-location audit. */
export const appDirChannels = {
  appDataAudit: request<[], { ok: true; hits: AuditCandidate[] }>('app:dataAudit'),
  /** the application folders no data may live in */
  appDirs: request<[], { ok: true; appPath: string; exeDir: string; dirs: string[] }>('app:dirs'),
};
