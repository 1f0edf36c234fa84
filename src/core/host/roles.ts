/** The executable's role switches; a process in one of these roles opens no main window. */
export type Role = 'pet' | 'llama-tray' | 'zurivu-tray';

export const ROLE_SWITCHES: Record<string, Role> = {
  '--zelvik-pet': 'pet',
  '--zelvik-llama-tray': 'llama-tray',
  '--zelvik-zurivu-tray': 'zurivu-tray',
};

export function roleFromArgs(argv: readonly string[]): Role | null {
  for (const a of argv) if (ROLE_SWITCHES[a]) return ROLE_SWITCHES[a];
  return null;
}
