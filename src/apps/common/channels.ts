import { request } from '../../shared/common/channel';

export interface AppRoot {
  path: string;
  configured: boolean;
  defaultPath: string;
}

export interface AppRootsReply {
  ok: true;
  roots: { down: AppRoot; dev: AppRoot };
}

/** The app platform's roots: the download (library) root and the project (development) root. */
export const appRootChannels = {
  appsRootGet: request<[kind?: string], AppRootsReply>('apps:rootGet'),
  /** the app's current folder, project root first; "" when it has none */
  appsDirOf: request<[id: string], { ok: true; dir: string }>('apps:dirOf'),
};
