/** A class whose instances the locator can find. */
export type ServiceType<T> = abstract new (...args: never[]) => T;
type Creatable<T> = new () => T;

/** Finds long-lived instances by their type, creating one on first lookup. */
export class ServiceLocator {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  /** The registered instance, or a new one that is registered now. Creating one starts nothing of its own. */
  find<T>(type: Creatable<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const instance = new type();
    this.instances.set(type, instance);
    return instance;
  }

  /** The registered instance, without creating one. */
  lookup<T>(type: ServiceType<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }

  register<T>(type: ServiceType<T>, instance: T): void {
    if (this.instances.has(type)) throw new Error(`${type.name} is already registered`);
    this.instances.set(type, instance);
  }

  unregister(type: ServiceType<unknown>): void {
    this.instances.delete(type);
  }

  clear(): void {
    this.instances.clear();
  }
}
