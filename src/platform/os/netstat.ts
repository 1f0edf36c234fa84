/** The program that lists TCP connections; under the test hooks a stand-in script takes its place. */
export function netstatCommand(args: string[], env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } {
  const standin = env.ZELVIK_TEST_HOOKS === '1' ? String(env.ZELVIK_NETSTAT_STANDIN ?? '') : '';
  if (standin) return { file: process.execPath, args: [standin, ...args] };
  return { file: 'netstat.exe', args };
}
