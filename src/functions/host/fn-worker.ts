// The script of a function run's thread, bundled on its own.
import { startWorker } from './fn-thread';

startWorker();
