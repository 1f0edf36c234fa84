/** The executors of kinds whose run modules live in other subsystems, by the name the run table gives them. */
import { provide } from '../../shared/page/service-registry';
import { KIND_EXECUTORS, type KindExecutor } from './services';

const byName = new Map<string, KindExecutor>();

export function registerKindExecutor(name: string, fn: KindExecutor): void {
  byName.set(name, fn);
}

provide(KIND_EXECUTORS, { executor: (name) => byName.get(name) ?? null });
