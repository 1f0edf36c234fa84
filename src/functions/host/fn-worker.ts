// The script of a function run's thread, bundled on its own; a thread that the run's code starts loads it first.
import { guardInnerThread } from './fn-child-guard';
import { startWorker } from './fn-thread';

if (!guardInnerThread()) startWorker();
