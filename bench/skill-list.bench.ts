// skillList over a usable copy of a 30-skill library (host time): both syncs, then reading and hashing every skill.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSkillOps, INSTALL_SKILL_NAMES_ORDERED } from '../src/agent/host/gateway-skills';
import { librarySource } from '../src/agent/host/skill-library';

/**
 * Sorts a copy, so `times` keeps its order. With the 200 timings taken below, the value picked is
 * index 100, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-skills-app-'));
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-bench-skills-home-'));
const put = (f: string, text: string) => {
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
};
const cats = ['app', 'zelvik', 'music', 'plugins', 'video', 'writing'];
for (let i = 0; i < 30; i++) {
  // Thirty skills over six categories puts five in each: skill-0, skill-6, skill-12, skill-18 and
  // skill-24 all land in `app`.
  const dir = path.join(librarySource(app), cats[i % cats.length], `skill-${i}`);
  // Ten of the thirty skills carry the extra `menu` line. Since 3 divides 6, they all fall in the
  // categories at index 0 and 3, `app` and `plugins`.
  const menu = i % 3 === 0 ? 'menu: user\n' : '';
  put(
    path.join(dir, 'SKILL.md'),
    `---\nname: lib-skill-${i}\ntitle: Skill ${i}\ndescription: ${'rule '.repeat(40)}\n${menu}---\n# Skill ${i}\n${'text '.repeat(600)}\n`,
  );
  put(path.join(dir, 'ref', 'notes.md'), 'notes '.repeat(200));
}
for (const g of INSTALL_SKILL_NAMES_ORDERED)
  put(path.join(app, 'resources', 'skills', g, 'SKILL.md'), `# ${g}\n${'step '.repeat(300)}`);
for (let i = 0; i < 10; i++)
  put(path.join(home, 'skills', `user-${i}`, 'SKILL.md'), `---\ndescription: mine ${i}\n---\nbody`);

const ops = createSkillOps({ dadHome: home, appRoot: app, log: () => {} });
const t0 = performance.now();
/**
 * The first call is timed on its own because it starts from a home holding only the ten user
 * skills. Counting it among the later ones would mix two kinds of work.
 */
const first = ops.skillList() as { skills: unknown[] };
const full = performance.now() - t0;
const times: number[] = [];
// Nothing here writes to either directory between these calls, so all 200 list the same state that
// the first call left.
for (let i = 0; i < 200; i++) {
  const t = performance.now();
  ops.skillList();
  times.push(performance.now() - t);
}
console.log(
  `skillList over a usable 30-skill library copy (${first.skills.length} listed): median ${median(times).toFixed(2)} ms (target < 20); first listing with the full sync ${full.toFixed(1)} ms`,
);
fs.rmSync(app, { recursive: true, force: true });
fs.rmSync(home, { recursive: true, force: true });
