/** The install guides of the H3 and Remotion hosts, synced before an agent-driven install. */
import { syncBackendInstallSkill } from '../../agent/host/install-skill-sync';

export const syncH3InstallSkill = (): void => syncBackendInstallSkill('minimax-h3-install', true);
export const syncRemotionInstallSkill = (): void => syncBackendInstallSkill('remotion-local-install', true);
