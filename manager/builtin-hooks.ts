// The hooks modules that the manager was built with. The manager script carries each shipped
// deploy.js, byte for byte, as the body of a function of its own, so that a run loads them with
// the manager's own compiled code (and its code cache) instead of compiling each file again. A file
// whose text differs in any byte (an edited or a new component) is compiled from its own text.
export type HooksBody = (
  exports: unknown,
  module: { exports: unknown },
  require: (id: string) => unknown,
) => void;

/** How each carried module is written in the manager script: this head, its text, this tail. */
export const HOOKS_HEAD = "function (exports, module, require) {";
export const HOOKS_TAIL = "\n}";

// Defined by the build in the shipped manager script; absent when the manager runs from its sources.
declare const __karvanBuiltinHooks: readonly HooksBody[] | undefined;

let table: Map<string, HooksBody> | undefined;

/** The built-in copy of the hooks module with exactly this text, if the manager carries one. */
export function builtinHooks(text: string): HooksBody | undefined {
  if (table === undefined) {
    table = new Map();
    const carried = typeof __karvanBuiltinHooks === "undefined" ? [] : __karvanBuiltinHooks;
    for (const fn of carried) {
      // A function's text is its source as written: the module's text between head and tail.
      const source = fn.toString();
      table.set(source.slice(HOOKS_HEAD.length, source.length - HOOKS_TAIL.length), fn);
    }
  }
  return table.get(text);
}
