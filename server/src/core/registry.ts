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

/**
 * Which services an area offers the others and which of theirs it uses, declared beside its
 * factory in its area.ts. Areas still look services up at call time (so they can be built in any
 * order); the declaration is what a reader, and the start-up check, see of those look-ups.
 */
export interface AreaLinks {
  area: string
  offers: ReadonlyArray<keyof ServiceRegistry>
  uses: ReadonlyArray<keyof ServiceRegistry>
}

/**
 * The registry as one area sees it: reading a service it did not declare (among its uses or its
 * offers) throws at that call, and registering one it did not declare to offer throws at once, so
 * the declared links cannot drift from what the code does. Keys that are no service pass. In
 * production `undeclared` only logs: a path no test reached must not fail a user's request.
 */
export function registryFor(
  links: AreaLinks,
  registry: Partial<ServiceRegistry>,
  services: ReadonlySet<string>,
  undeclared: (fault: string) => void = (fault) => {
    throw new Error(fault)
  },
): Partial<ServiceRegistry> {
  const reads = new Set<string>([...links.offers, ...links.uses])
  const writes = new Set<string>(links.offers)
  return new Proxy(registry, {
    get(target, key, receiver) {
      if (typeof key === 'string' && services.has(key) && !reads.has(key))
        undeclared(`the ${links.area} area uses the service ${key} without declaring it in its links`)
      return Reflect.get(target, key, receiver) as unknown
    },
    set(target, key, value, receiver) {
      if (typeof key === 'string' && services.has(key) && !writes.has(key))
        undeclared(`the ${links.area} area registers the service ${key} without declaring it among its offers`)
      return Reflect.set(target, key, value, receiver)
    },
  })
}

/**
 * Start-up: each service is offered by one area at most (or by the service's own start-up,
 * `startUp`), and every service an area uses is offered by someone; names every fault at once.
 */
export function checkLinks(all: readonly AreaLinks[], startUp: ReadonlyArray<keyof ServiceRegistry>): void {
  const offeredBy = new Map<string, string>(startUp.map((key) => [key, 'start-up']))
  const faults: string[] = []
  for (const links of all)
    for (const key of links.offers) {
      const other = offeredBy.get(key)
      if (other) faults.push(`${key} is offered by both ${other} and ${links.area}`)
      else offeredBy.set(key, links.area)
    }
  for (const links of all) for (const key of links.uses) if (!offeredBy.has(key)) faults.push(`${links.area} uses ${key}, which no area offers`)
  if (faults.length > 0) throw new Error(`area links: ${faults.join('; ')}`)
}
