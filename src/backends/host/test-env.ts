/** A test run may point a back-end host at its own pack and shorten its waits; outside a test run this reads nothing. */
export function testEnv(name: string): string {
  return process.env.ZELVIK_TEST_HOOKS === '1' ? String(process.env[name] ?? '') : '';
}
