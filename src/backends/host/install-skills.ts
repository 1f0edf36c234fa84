/** The install guides of the Music 3, SenseNova and YuE hosts, synced before an agent-driven install. */
import { syncBackendInstallSkill } from '../../agent/host/install-skill-sync';

export const syncMusic3InstallSkill = (): void => syncBackendInstallSkill('minimax-music3-install', true);
export const syncSensenovaInstallSkill = (): void => syncBackendInstallSkill('sensenova-local-install', true);
export const syncYueInstallSkill = (): void => syncBackendInstallSkill('yue2-local-install', true);
