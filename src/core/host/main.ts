/**
 * Entry of the one executable. The role switch comes first: a tray or pet process
 * loads only its own script and none of the host.
 */
import { roleFromArgs } from './roles';

async function main(): Promise<void> {
  const role = roleFromArgs(process.argv.slice(2));
  if (role === 'pet') {
    const { runPetRole } = await import('../../pet/host/pet-role');
    await runPetRole();
    return;
  }
  if (role) {
    const { runTrayRole } = await import('../../local-services/host/tray-role');
    await runTrayRole(role);
    return;
  }
  // crash reporting and the browser's start come before the rest of the host is read
  const { earlyStart } = await import('./early-start');
  const early = (() => {
    try {
      return earlyStart();
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
  })();
  const { runHost } = await import('./host-start');
  await runHost(early);
}

void main();
