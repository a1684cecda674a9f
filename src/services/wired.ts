/**
 * The instances the app's composition root built, one per service class. A class's `instance`
 * accessor reads from here: it hands out the wired instance, or nothing before the app wired its
 * services, and never builds one of its own.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceClass<T> = abstract new (...args: any[]) => T;

const instances = new Map<ServiceClass<unknown>, unknown>();

export function wiredInstance<T>(type: ServiceClass<T>): T | undefined {
  return instances.get(type) as T | undefined;
}

/** Records the app's instance of `type`; a second, different one is refused. */
export function wireInstance<T>(type: ServiceClass<T>, instance: T): void {
  const current = instances.get(type);
  if (current !== undefined && current !== instance) {
    throw new Error(`${type.name} is wired already; the app builds its services once`);
  }
  instances.set(type, instance);
}
