// Connections between modules that must call up into features (core calls the feed, the live
// connection calls the thread screen, …). Each such module declares everything it needs as one
// typed hooks object and takes it whole, once, through its `…Configure` function, which
// start-up (`bootConfigure` in app/boot.ts) calls. There are no do-nothing defaults: a hooks
// object that leaves one out fails the type check, a module that start-up forgets throws at its
// first call and fails the wiring test, which checks that every connection was given.

export interface Wire<T extends object> {
  readonly name: string;
  /** Gives the module its connections (start-up, or a test). */
  set(hooks: T): void;
  /** The connections; throws when start-up never gave them. */
  get(): T;
  isSet(): boolean;
}

const _wires: Wire<object>[] = [];

/** Declares a module's connections; `name` says which module in the wiring test's report. */
export function wire<T extends object>(name: string): Wire<T> {
  let hooks: T | null = null;
  const w: Wire<T> = {
    name,
    set(h) {
      hooks = h;
    },
    get() {
      if (!hooks) throw new Error(name + ': not connected at start-up');
      return hooks;
    },
    isSet: () => hooks !== null,
  };
  _wires.push(w as unknown as Wire<object>);
  return w;
}

/** The modules loaded so far whose connections were never given. */
export function unwiredNames(): string[] {
  return _wires.filter((w) => !w.isSet()).map((w) => w.name);
}
