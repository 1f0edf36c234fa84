/** One-per-token ledgers of plugin repairs: the automatic repair started, and its result dialog shown. */

function ledger() {
  const set = new Set<string>();
  return (token: string): boolean => {
    if (!token || set.has(token)) return false;
    set.add(token);
    if (set.size > 400) for (const old of [...set].slice(0, 200)) set.delete(old);
    return true;
  };
}

export const claimAuto = ledger();
export const claimReport = ledger();
