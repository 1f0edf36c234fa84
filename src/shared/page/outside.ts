/**
 * The service registry as the browser tests reach it: they stand in for a
 * feature that has not landed by providing its service under its key.
 */
import { maybe, provide, unprovidedServices } from './service-registry';

Object.assign(window as unknown as Record<string, unknown>, {
  ZelvikServices: {
    provide: (key: string, impl: unknown) => provide({ key }, impl),
    unprovidedServices,
    /** a provided service's object, for tests that watch its calls */
    maybe: (key: string) => maybe({ key } as never),
  },
});
