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
  const { runHost } = await import('./host-start');
  await runHost();
}

void main();
