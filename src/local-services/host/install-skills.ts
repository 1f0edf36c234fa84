/** The install guides of the llama.cpp and Zurivu TTS hosts: their own copy writes no `.install-only`. */
import { syncBackendInstallSkill } from '../../agent/host/install-skill-sync';

export const syncLlamaInstallSkill = (): void => syncBackendInstallSkill('llama-local-install', false);
export const syncZurivuInstallSkill = (): void => syncBackendInstallSkill('zurivu-tts-local-install', false);
