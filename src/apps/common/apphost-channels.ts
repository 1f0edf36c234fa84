import { event, request } from '../../shared/common/channel';

/** Every answer of the `apps:` family: a result record with the fields of its handler. */
export type AppsReply = { ok: boolean; code?: string; error?: string; [k: string]: unknown };

type R = ReturnType<typeof request<unknown[], AppsReply>>;
const r = (channel: string): R => request<unknown[], AppsReply>(channel);

/**
 * The whole table of an app window's socket: its bridge publishes these members
 * and nothing else, and the host refuses any other channel from that window.
 */
export const appHostTable = {
  appsHostTextStream: r('apps:hostTextStream'),
  appsHostModels: r('apps:hostModels'),
  appsHostModel: r('apps:hostModel'),
  appsHostSetModel: r('apps:hostSetModel'),
  appsHostPickImage: r('apps:hostPickImage'),
  appsHostPickAudio: r('apps:hostPickAudio'),
  appsHostAsrStatus: r('apps:hostAsrStatus'),
  appsHostAsrPrepare: r('apps:hostAsrPrepare'),
  appsHostTranscribe: r('apps:hostTranscribe'),
  appsHostImageStream: r('apps:hostImageStream'),
  appsHostImageEdit: r('apps:hostImageEdit'),
  appsHostImageCancel: r('apps:hostImageCancel'),
  appsHostImageModels: r('apps:hostImageModels'),
  appsHostImageModel: r('apps:hostImageModel'),
  appsHostImageSetModel: r('apps:hostImageSetModel'),
  appsHostCapabilities: r('apps:hostCapabilities'),
  appsAckClose: r('apps:ackClose'),
  appsHostClose: r('apps:hostClose'),
  appsHostQuit: r('apps:hostQuit'),
  appsHostDataRead: r('apps:hostDataRead'),
  appsHostDataWrite: r('apps:hostDataWrite'),
  appsHostDataDirGet: r('apps:hostDataDirGet'),
  appsHostDataDirPick: r('apps:hostDataDirPick'),
  appsHostDataDirOpen: r('apps:hostDataDirOpen'),
  appsHostDataDirReset: r('apps:hostDataDirReset'),
  appsHostStorageGet: r('apps:hostStorageGet'),
  appsHostStorageSet: r('apps:hostStorageSet'),
  appsHostStorageAll: r('apps:hostStorageAll'),
  appsHostStorageRemove: r('apps:hostStorageRemove'),
  appsHostAccount: r('apps:hostAccount'),
  appsHostAuthorTag: r('apps:hostAuthorTag'),
  onAppsHostStream: event<Record<string, unknown>>('apps:hostStream'),
  onAppsWillClose: event<{ id: string; ms: number }>('apps:willClose'),
  onAppsSpeechState: event<{ state?: unknown }>('apps:speechState'),
};

/** The channel names of the table: the allow-list of an app window's socket. */
export const APP_HOST_CHANNEL_SET: ReadonlySet<string> = new Set(Object.values(appHostTable).map((d) => d.channel));
