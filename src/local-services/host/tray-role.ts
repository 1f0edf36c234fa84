/**
 * Tray processes of the local language-model and speech services. They are
 * started by their back-end hosts; until those are installed there is nothing to
 * supervise and the process ends at once.
 */
export async function runTrayRole(which: 'llama-tray' | 'zurivu-tray'): Promise<void> {
  process.stdout.write(`Zelvik ${which}: the service is not installed; nothing to run.\n`);
}
