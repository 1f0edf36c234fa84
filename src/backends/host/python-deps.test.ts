/*
 * Checks how package names are gathered from requirements files and how an interpreter is asked
 * which of them it lacks, with a fixture's interpreter laid into a fresh temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module of the fixtures
import { layInterpreter } from '../../../tests/fixtures/python-seam/lay.mjs';
import { CHECK_DEPS_PY, importNameOf, missingPackages, requiredPackages } from './python-deps';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'py-deps-'));

describe('the Python environment check', () => {
  it('names the key packages first, then each readable requirements file without repeats', () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'torch==2.4\nPillow>=10 # images\n');
    fs.writeFileSync(path.join(dir, 'b.txt'), 'pillow\nnumpy\n');
    // "gone.txt" is never written, so the middle entry covers a file that can't be read: it is
    // skipped without an error.
    const files = [path.join(dir, 'a.txt'), path.join(dir, 'gone.txt'), path.join(dir, 'b.txt')];
    // Version pins and trailing comments are cut, so "torch==2.4" repeats the key package and
    // drops out; names compare case-sensitively, which keeps both "Pillow" and "pillow".
    expect(requiredPackages(['torch'], files)).toEqual(['torch', 'Pillow', 'pillow', 'numpy']);
    expect([importNameOf('Pillow'), importNameOf('opencv-python'), importNameOf('my-pkg')]).toEqual([
      'PIL',
      'cv2',
      'my_pkg',
    ]);
  });

  it("answers the interpreter's missing packages, writes its own check script, and has no verdict without a venv", async () => {
    const dir = tmp();
    const py = (layInterpreter as (d: string) => string)(dir);
    fs.writeFileSync(path.join(dir, 'python-missing.json'), JSON.stringify({ missing: ['numpy'] }));
    // Nothing here creates the "own" folder, so the call must make it before writing the script.
    const script = path.join(dir, 'own', 'check_deps.py');
    expect(await missingPackages(py, dir, ['torch', 'numpy'], script)).toEqual(['numpy']);
    expect(fs.readFileSync(script, 'utf8')).toBe(CHECK_DEPS_PY);
    // A string, not an array, marks the absent interpreter, which keeps it distinct from an empty
    // list meaning nothing is missing.
    const verdict = await missingPackages(path.join(dir, 'none', 'python.exe'), dir, ['torch'], script);
    expect(typeof verdict).toBe('string');
  });
});
