/**
 * Services one area offers to others, looked up at call time so areas can be built in any order.
 * An area declares its entry by merging into this interface from its own files:
 *   declare module '../core/registry.js' { interface ServiceRegistry { messaging: MessagingApi } }
 * and sets it in its factory: deps.registry.messaging = service.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceRegistry {}

export function need<K extends keyof ServiceRegistry>(registry: Partial<ServiceRegistry>, key: K): NonNullable<ServiceRegistry[K]> {
  const service = registry[key]
  if (!service) throw new Error(`service ${String(key)} is not registered`)
  return service as NonNullable<ServiceRegistry[K]>
}

/** Fails the start when an area did not register a service it offers, naming every one missing. */
export function assertRegistered(registry: Partial<ServiceRegistry>, keys: ReadonlyArray<keyof ServiceRegistry>): void {
  const missing = keys.filter((key) => !registry[key])
  if (missing.length > 0) throw new Error(`services not registered at start-up: ${missing.join(', ')}`)
}
