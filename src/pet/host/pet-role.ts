/**
 * The desktop pet process. It shares files with the host, never its channels;
 * until a pet pack is installed it has nothing to show and ends at once.
 */
export async function runPetRole(): Promise<void> {
  process.stdout.write('Zelvik pet: no pet pack is installed; nothing to run.\n');
}
