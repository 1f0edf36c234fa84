/*
 * Holds the Markdown docs to the working tree: relative links must lead to existing paths, and
 * ZELVIK_ names found in the sources must have a table row, those starting with ZELVIK_TEST_
 * aside. filesUnder supplies the docs once at load and the sources when envVarsRead scans them.
 * Paths start at the working directory, so the run has to start at the repository root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

function filesUnder(dir: string, keep: (f: string) => boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : filesUnder(p, keep);
    return keep(p) ? [p] : [];
  });
}

const docs = ['README.md', ...filesUnder('docs', (f) => f.endsWith('.md'))];

/** The variables the code reads from the environment, by the forms it reads them in. */
function envVarsRead(): Set<string> {
  const found = new Set<string>();
  const forms = [
    /\benv\.(ZELVIK_[A-Z0-9_]+)/g,
    /\benv\[['"](ZELVIK_[A-Z0-9_]+)['"]\]/g,
    // a reader called with the name: testEnv('…'), override(env, '…')
    /\b\w+\((?:[\w.]+,\s*)?['"](ZELVIK_[A-Z0-9_]+)['"]/g,
    /_ENV\s*=\s*['"](ZELVIK_[A-Z0-9_]+)['"]/g,
  ];
  for (const f of filesUnder('src', (p) => /\.(ts|mjs)$/.test(p) && !p.endsWith('.test.ts'))) {
    const text = fs.readFileSync(f, 'utf8');
    // matchAll works on a copy of the pattern, so the shared forms carry no lastIndex from one
    // file to the next; without the g flag it would throw.
    for (const re of forms) for (const m of text.matchAll(re)) found.add(m[1] as string);
  }
  for (const f of filesUnder('scripts', (p) => p.endsWith('.mjs'))) {
    for (const m of fs.readFileSync(f, 'utf8').matchAll(forms[0] as RegExp)) found.add(m[1] as string);
  }
  return found;
}

describe('the README and docs', () => {
  it('every relative link and image points at a file that exists', () => {
    const broken: string[] = [];
    for (const doc of docs) {
      const text = fs.readFileSync(doc, 'utf8').replace(/```[\s\S]*?```/g, '');
      for (const m of text.matchAll(/!?\[[^\]]*\]\(([^)\s]+)\)/g)) {
        const target = (m[1] as string).split('#')[0] as string;
        // A link such as "#usage" leaves an empty target, and one such as "mailto:" has a scheme;
        // neither names a file to look up.
        if (!target || /^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
        if (!fs.existsSync(path.resolve(path.dirname(doc), decodeURI(target)))) broken.push(`${doc}: ${m[1]}`);
      }
    }
    // An empty listing would leave broken empty too and pass; the minimum count rules that out.
    expect(docs.length).toBeGreaterThan(3);
    expect(broken).toEqual([]);
  });

  it("every environment variable the code reads is in the README's table or in the docs' list", () => {
    const readme = fs.readFileSync('README.md', 'utf8');
    const table = new Set([...readme.matchAll(/^\|\s*`(ZELVIK_[A-Z0-9_]+)`/gm)].map((m) => m[1]));
    const listed = new Set(
      [...fs.readFileSync('docs/environment.md', 'utf8').matchAll(/^\|\s*`(ZELVIK_[A-Z0-9_]+)`/gm)].map((m) => m[1]),
    );
    const read = envVarsRead();
    expect(read.size).toBeGreaterThan(10);
    const missing = [...read].filter((v) => !table.has(v) && !listed.has(v) && !v.startsWith('ZELVIK_TEST_'));
    expect(missing).toEqual([]);
  });
});
