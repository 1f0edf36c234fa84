/**
 * The channels of `petApi`, the bridge of the pet process's own pages. They are
 * answered by the pet process alone; a pet page never reaches the host.
 */
import { event, request } from '../../shared/common/channel';
import type { PetConfig, PetPageConfig } from './pet-config';
import type { PetDeviceEvent } from './pet-device';
import type { PetState } from './pet-skin-types';

type Ok = { ok: true };
type Failed = { ok: false; error: string };

export const PET_PAGE_CHANNELS = {
  close: request<[], Ok>('pet:stop'),
  status: request<[], { ok: true; pid: number; windows: string[]; hook: boolean; tray: boolean }>('pet:status'),
  getState: request<[], PetState & { ok: true }>('pet:getState'),
  getConfig: request<[], { ok: true; config: PetPageConfig }>('pet:getConfig'),
  setConfig: request<[partial?: Partial<PetConfig>], { ok: true; config: PetPageConfig }>('pet:setConfig'),
  popupMenu: request<[], Ok>('pet:popupMenu'),
  openChat: request<[], Ok>('pet:openChat'),
  toggleChat: request<[], Ok>('pet:toggleChat'),
  chatSend: request<[text: string], Ok | Failed>('pet:chatSend'),
  chatStop: request<[], { ok: true; stopped: boolean } | Failed>('pet:chatStop'),
  chatClear: request<[], { ok: boolean; error?: string; sessions?: unknown[] }>('pet:chatClear'),
  chatHistory: request<[], { ok: boolean; error?: string; [k: string]: unknown }>('pet:chatHistory'),
  listSessions: request<[], { ok: boolean; error?: string; sessions?: unknown[] }>('pet:listSessions'),
  switchSession: request<[index: unknown], { ok: boolean; error?: string; [k: string]: unknown }>('pet:switchSession'),
  listProviders: request<[], { ok: boolean; error?: string; [k: string]: unknown }>('pet:listProviders'),
  closePersonaEditor: request<[], Ok>('pet:closePersonaEditor'),
  dragStart: request<[x: number, y: number], Ok>('pet:dragStart'),
  dragMove: request<[x: number, y: number], Ok>('pet:dragMove'),
  dragEnd: request<[], Ok>('pet:dragEnd'),
  onDevice: event<PetDeviceEvent>('pet:device'),
  onState: event<PetState>('pet:state'),
  onChatDelta: event<{ text: string; reset?: true }>('pet:chatDelta'),
  onChatStatus: event<{ text: string }>('pet:chatStatus'),
  onChatDone: event<{ text: string; stopped?: true }>('pet:chatDone'),
  onChatError: event<{ error: string }>('pet:chatError'),
  onSessionsUpdated: event<{ sessions: unknown[] }>('pet:sessionsUpdated'),
  onConfig: event<{ config: PetPageConfig }>('pet:config'),
} as const;

export type PetPageMember = keyof typeof PET_PAGE_CHANNELS;

/** The chat channels the chat part answers */
export const PET_CHAT_MEMBERS = [
  'chatSend',
  'chatStop',
  'chatClear',
  'chatHistory',
  'listSessions',
  'switchSession',
  'listProviders',
] as const;
