// For unit tests: connections for a module under test, where only some matter to the test.
// Start-up never uses this; it gives every connection itself.

/** The given connections; any other one is a function that does nothing and returns undefined. */
export function someHooks<T extends object>(given: Partial<NoInfer<T>> = {}): T {
  const nothing = () => undefined;
  return new Proxy(given, {
    get: (target, key) => (key in target ? (target as Record<string | symbol, unknown>)[key] : nothing),
  }) as T;
}
