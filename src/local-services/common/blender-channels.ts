/** The 3-D tool host's bridge members (the install window reaches them through its forwarding table). */
import { request } from '../../shared/common/channel';

type Rec = Record<string, unknown>;

export const blenderChannels = {
  blenderInstall: request<[opts?: Rec], Rec>('blender:install'),
  blenderPickInstallDir: request<[], Rec>('blender:pickInstallDir'),
};
