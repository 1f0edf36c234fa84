/** Canvas node kinds only the long-task engine creates: deliver, output and artifact nodes. */
export const LT_LOCKED: readonly string[] = Object.freeze(['deliver', 'ltout', 'ltart']);
