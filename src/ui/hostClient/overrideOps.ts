/**
 * The operations of one host group with some of them replaced by the page's own forms (the
 * current space filled in, say). The group's operations are looked up when called, as the proxy
 * of the host knows them by name only.
 */
export function overrideOps<G extends object, O extends object>(group: G, overrides: O): Omit<G, keyof O> & O {
  return new Proxy(overrides, {
    get: (target, key) => (Object.hasOwn(target, key) ? Reflect.get(target, key) : Reflect.get(group, key)),
  }) as Omit<G, keyof O> & O;
}
