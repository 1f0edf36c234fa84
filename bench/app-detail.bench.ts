// The app detail dialog and the branch and version picker, timed in the page: opening each for
// an app with 12 branches and 60 versions, from the call to the laid-out branch tree.
import { startZelvik } from '../tests/e2e/harness';

/**
 * Puts a made-up app family straight into the page's state, then opens the detail dialog and the
 * version picker 15 times each, closing before every open. Node and row counts from the last round
 * prove that the whole tree was built before the medians are printed.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const z = await startZelvik();
try {
  const r = await z.page.evaluate(() => {
    const w = window as any;
    // Twelve branches of five versions make 60. Branch 0 is the trunk and each parent takes up to
    // three children: branches 1 to 3 hang on u0, 4 to 6 on u1, and 10 and 11 on u3.
    const branches = Array.from({ length: 12 }, (_, b) => ({
      id: 'big',
      title: 'Big',
      ownerId: `u${b}`,
      owner: `author${b}`,
      ownerName: `Author ${b}`,
      createdAt: b,
      trunk: b === 0,
      parentOwnerId: b === 0 ? '' : `u${Math.floor((b - 1) / 3)}`,
      latestVersion: `1.${4}.0`,
      versions: Array.from({ length: 5 }, (_, v) => ({
        version: `1.${v}.0`,
        parentVersion: v ? `1.${v - 1}.0` : '',
        createdAt: v,
      })),
    }));
    w.APPS_ST.cat = { ok: true, source: 'api', sourceBase: '', apps: branches };
    w.APPS_ST.list = { ok: true, apps: [] };
    const times: number[] = [];
    let nodes = 0;
    for (let i = 0; i < 15; i++) {
      // Closing comes before the clock starts, so only the opening is measured.
      w.appsDetailClose();
      const t0 = performance.now();
      w.openAppsDetail('big');
      const box = document.querySelector('.apps-detail-box') as HTMLElement;
      // Reading the box's rectangle forces style and layout to finish now; without it the time
      // would cover little more than building the DOM.
      void box.getBoundingClientRect();
      times.push(performance.now() - t0);
      nodes = box.querySelectorAll('.apps-btree-node').length;
    }
    w.appsDetailClose();
    const pickTimes: number[] = [];
    let pickNodes = 0;
    let pickRows = 0;
    for (let i = 0; i < 15; i++) {
      w.closeAppsVersionDlg();
      const t0 = performance.now();
      w.openAppsVersionDlg('big');
      const box = document.querySelector('.apps-verdlg-box') as HTMLElement;
      void box.getBoundingClientRect();
      pickTimes.push(performance.now() - t0);
      pickNodes = box.querySelectorAll('.apps-btree-node').length;
      pickRows = box.querySelectorAll('.apps-vpick-row').length;
    }
    w.closeAppsVersionDlg();
    return { times, nodes, pickTimes, pickNodes, pickRows };
  });
  if (r.nodes !== 12) throw new Error(`the tree painted ${r.nodes} branches, not 12`);
  // The picker shows all 12 branches but the versions of just one, so 5 rows are expected and not
  // 60.
  if (r.pickNodes !== 12 || r.pickRows !== 5)
    throw new Error(`the picker painted ${r.pickNodes} branches and ${r.pickRows} versions`);
  console.log('the app detail dialog');
  console.log(
    `opening the detail of 12 branches and 60 versions to its laid-out tree: median ${median(r.times).toFixed(2)} ms page time (target < 50 ms)`,
  );
  console.log(
    `opening the picker of the same family to its laid-out tree and versions: median ${median(r.pickTimes).toFixed(2)} ms page time`,
  );
} finally {
  await z.stop();
}
