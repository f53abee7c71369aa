import type { Disposable } from '../platform/Platform';

/** A long-lived service of the app: started when registered, disposed when replaced or removed. */
export interface RegisteredService extends Disposable {
  onInit(): void;
}

const services = new Map<string, RegisteredService>();

/**
 * Registers `service` under `name` and starts it; a service already registered under that name is
 * disposed first, so only one of each kind runs at a time.
 */
export function putService<T extends RegisteredService>(name: string, service: T): T {
  const previous = services.get(name);
  services.set(name, service);
  if (previous && previous !== service) previous.dispose();
  service.onInit();
  return service;
}

export function findService<T extends RegisteredService>(name: string): T | undefined {
  return services.get(name) as T | undefined;
}

/** Disposes and forgets the service under `name`, only when it is still `expected` (if given). */
export function deleteService(name: string, expected?: RegisteredService): void {
  const service = services.get(name);
  if (!service || (expected && service !== expected)) return;
  services.delete(name);
  service.dispose();
}
