/** Reads packages' manifests off the host's event loop (`manifest-work.ts`). */
import { serveWorkerCalls } from '../../shared/host/worker-calls';
import { type ManifestJob, manifestWork } from './manifest-work';

serveWorkerCalls<ManifestJob>((job) => {
  const r = manifestWork(job);
  return { value: r, transfer: r.ok ? [r.workflow] : [] };
});
