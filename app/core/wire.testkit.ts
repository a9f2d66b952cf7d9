// For unit tests: connections for a module under test, where only some matter to the test.
// Start-up never uses this; it gives every connection itself.
export { _unwire as unwire } from './wire';

/**
 * The given connections, and the ones the test leaves out, each named: those do nothing and
 * return undefined. A connection neither given nor left out fails the type check.
 */
export function someHooks<T extends object, K extends keyof T = never>(given: NoInfer<Omit<T, K>>, leftOut: readonly K[]): T {
  const hooks: Record<PropertyKey, unknown> = { ...given };
  for (const key of leftOut) hooks[key] = () => undefined;
  return hooks as T;
}
