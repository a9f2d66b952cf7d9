// Connections between modules that must call up into features (core calls the feed, the live
// connection calls the thread screen, …). Each such module declares everything it needs as one
// typed hooks object and takes it whole, once, through its `…Configure` function, which
// start-up (`bootConfigure` in app/boot.ts) calls. There are no do-nothing defaults: a hooks
// object that leaves one out fails the type check, a module that start-up forgets throws at its
// first call and fails the wiring test, which checks that every connection was given. A module
// is connected once: a second set of its connections throws, so that two places giving them
// cannot both seem to hold.

export interface Wire<T extends object> {
  readonly name: string;
  /** Gives the module its connections (start-up, or a test); throws when they were given before. */
  set(hooks: T): void;
  /** The connections; throws when start-up never gave them. */
  get(): T;
  isSet(): boolean;
}

// every module's connections, by name, and how a test takes them away
const _wires: { name: string; isSet: () => boolean; unset: () => void }[] = [];

/** Declares a module's connections; `name` says which module in the wiring test's report. */
export function wire<T extends object>(name: string): Wire<T> {
  let hooks: T | null = null;
  const w: Wire<T> = {
    name,
    set(h) {
      if (hooks) throw new Error(name + ': connected twice');
      hooks = h;
    },
    get() {
      if (!hooks) throw new Error(name + ': not connected at start-up');
      return hooks;
    },
    isSet: () => hooks !== null,
  };
  _wires.push({ name, isSet: w.isSet, unset: () => void (hooks = null) });
  return w;
}

/** The modules loaded so far whose connections were never given. */
export function unwiredNames(): string[] {
  return _wires.filter((w) => !w.isSet()).map((w) => w.name);
}

/** For tests: the named modules (every module when none is named) are not connected any more. */
export function _unwire(...names: string[]): void {
  for (const w of _wires) if (!names.length || names.includes(w.name)) w.unset();
}
