/** Build step: loads the browser driver once and leaves its code cache beside the host. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadPlaywright } from './shell';

loadPlaywright(path.join(path.dirname(fileURLToPath(import.meta.url)), 'driver-cache'), true);
