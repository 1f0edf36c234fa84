/** The puzzle frame as outside scripts and the browser tests reach it. */
import { use } from '../../shared/page/service-registry';
import { PUZZLE } from './services';

Object.assign(window as unknown as Record<string, unknown>, { Puzzle: use(PUZZLE) });
