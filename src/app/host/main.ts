/**
 * Entry of the one executable. The role switch comes first: a tray or pet process
 * loads only its own script and none of the host.
 */
import { roleFromArgs } from '../../core/host/roles';

/** Every role hands the English dictionary to i18n before its own modules load. */
const useEnglish = () => import('../common/use-english');

async function main(): Promise<void> {
  const role = roleFromArgs(process.argv.slice(2));
  if (role === 'pet') {
    await useEnglish();
    const { runPetRole } = await import('../../pet/host/pet-role');
    await runPetRole();
    return;
  }
  if (role) {
    await useEnglish();
    const { runTrayRole } = await import('../../local-services/host/tray-role');
    await runTrayRole(role);
    return;
  }
  // crash reporting and the browser's start come before the rest of the host is read
  const { earlyStart } = await import('../../core/host/early-start');
  const early = (() => {
    try {
      return earlyStart();
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
  })();
  await useEnglish();
  const { runHost } = await import('../../core/host/host-start');
  await runHost(early, async () => (await import('./modules')).HOST_MODULES);
}

void main();
