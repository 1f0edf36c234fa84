import { request } from '../../shared/common/channel';

type Reply = Record<string, unknown>;

/** The skill folder and the built-in library, as the main window reaches them. */
export const skillChannels = {
  skillList: request<[], Reply>('skill:list'),
  skillGet: request<[name: string], Reply>('skill:get'),
  skillAdd: request<[spec: Record<string, unknown>], Reply>('skill:add'),
  skillRemove: request<[name: string], Reply>('skill:remove'),
  zelvikAgentSkillIndex: request<[], Reply>('skill:libraryIndex'),
  zelvikAgentSkillGet: request<[name: string], Reply>('skill:libraryGet'),
};
