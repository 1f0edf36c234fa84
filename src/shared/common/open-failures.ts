/** The reason a system open gives when no program on this machine can show it (no desktop, or no opener). */
export const NO_SYSTEM_OPENER = 'no system opener';
