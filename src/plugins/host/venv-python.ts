/** Where a back-end's install keeps the interpreter of its own virtual environment. */
import path from 'node:path';

/** The interpreter of an install's own virtual environment (the packs make it on Windows). */
export const venvPython = (dir: string) => path.join(dir, '.venv', 'Scripts', 'python.exe');
