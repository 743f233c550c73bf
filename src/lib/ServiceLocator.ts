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

  /**
   * The registered instance while `serves` says it still serves, otherwise a new one from `create` in its
   * place, the old one disposed (a controller of one session, after a sign-out and a new sign-in).
   */
  findServing<T extends { dispose(): void }>(
    type: ServiceType<T>,
    serves: (found: T) => boolean,
    create: () => T,
  ): T {
    const found = this.lookup(type);
    if (found && serves(found)) return found;
    found?.dispose();
    const instance = create();
    this.instances.set(type, instance);
    return instance;
  }
}
