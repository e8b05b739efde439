// A run's variables and functions. Components run in a fork of the caller's scope that is dropped
// when the call returns; functions receive the scope they are called in (dynamic scope), so a package
// function that the installer defined sees the CHROOT_DIR of whoever calls it.

/** A hook or shared function: gets the scope it is called in, gives a status (0 success). */
export type Fn = (s: Scope, ...args: string[]) => Promise<number> | number;

/** The six hooks every component has; one the module does not define does nothing and succeeds. */
export type HookName = "do_install" | "do_configure" | "do_start" | "do_stop" | "do_status" | "do_help";

/**
 * A name `def` accepts: a hook, or a function whose name does not start like one, so that a
 * misspelt hook ("do_strat") is a type error instead of a function nothing ever calls.
 */
export type Definable<N extends string> = N extends HookName ? N : N extends `do_${string}` ? never : N;

export class Scope {
  private readonly vars: Map<string, string>;
  private readonly fns: Map<string, Fn>;

  constructor(vars?: Iterable<[string, string]>, fns?: Iterable<[string, Fn]>) {
    this.vars = new Map(vars);
    this.fns = new Map(fns);
  }

  /** The value of a variable; "" when it was never set. */
  get(name: string): string {
    return this.vars.get(name) ?? "";
  }

  set(name: string, value: string): void {
    this.vars.set(name, value);
  }

  /** Sets several variables at once. */
  assign(values: Record<string, string>): void {
    for (const [k, v] of Object.entries(values)) this.vars.set(k, v);
  }

  unset(name: string): void {
    this.vars.delete(name);
  }

  /** A flag is on only when its value is exactly "true". */
  isTrue(name: string): boolean {
    return this.get(name) === "true";
  }

  /**
   * Fills a default into a parameter that is empty. A function is asked for the value only then,
   * so a default that costs work (reading the host's settings) costs nothing when the profile sets it.
   */
  default(name: string, value: string | (() => string)): void {
    if (this.get(name) === "") this.vars.set(name, typeof value === "function" ? value() : value);
  }

  /** Every variable with its value. */
  entries(): IterableIterator<[string, string]> {
    return this.vars.entries();
  }

  /** A copy whose changes never reach this scope. */
  fork(): Scope {
    return new Scope(this.vars, this.fns);
  }

  /** Defines (or replaces) a hook or function. */
  def<N extends string>(name: Definable<N>, fn: Fn): void {
    this.fns.set(name, fn);
  }

  /** Removes a hook or function definition. */
  undef(name: string): void {
    this.fns.delete(name);
  }

  has(name: string): boolean {
    return this.fns.has(name);
  }

  /**
   * Calls a function in this scope. A missing function gives 127, like a shell. An error thrown by
   * the function passes through to the component framework, which counts the hook as failing.
   */
  async call(name: string, ...args: string[]): Promise<number> {
    const fn = this.fns.get(name);
    if (!fn) return 127;
    return await fn(this, ...args);
  }
}
