// The hooks modules that the manager was built with. The manager script carries each shipped
// deploy.js, byte for byte, as the body of a function of its own, so that a run loads them with
// the manager's own compiled code (and its code cache) instead of compiling each file again. A file
// whose text differs in any byte (an edited or a new component) is compiled from its own text.
import { lazy } from "./lazy.ts";

export type HooksBody = (
  exports: unknown,
  module: { exports: unknown },
  require: (id: string) => unknown,
) => void;

/** How each carried module is written in the manager script: this head, its text, this tail. */
export const HOOKS_HEAD = "function (exports, module, require) {";
export const HOOKS_TAIL = "\n}";

// Defined by the build in the shipped manager script, keyed by each module's component name;
// absent when the manager runs from its sources.
declare const __karvanBuiltinHooks: Readonly<Record<string, HooksBody>> | undefined;

/**
 * The built-in copy of the named component's hooks module, if the manager carries one with exactly
 * this text. Only that one copy is looked at: a run that loads a few modules reads no other.
 */
export function builtinHooks(name: string, text: string): HooksBody | undefined {
  if (typeof __karvanBuiltinHooks === "undefined" || !Object.hasOwn(__karvanBuiltinHooks, name))
    return undefined;
  const fn = __karvanBuiltinHooks[name];
  // A function's text is its source as written: the module's text between head and tail.
  const source = fn.toString();
  return source.length === HOOKS_HEAD.length + text.length + HOOKS_TAIL.length &&
    source.startsWith(text, HOOKS_HEAD.length)
    ? fn
    : undefined;
}

/**
 * The body of a hooks module of that text: its built-in copy, or else compiled once straight from
 * the text. Node's module loader would spend more time resolving and wrapping each small file than
 * compiling it, and a deploy run loads a score of them.
 */
export function hooksBody(name: string, text: string, file: string): HooksBody {
  return (
    builtinHooks(name, text) ??
    (lazy.vm.compileFunction(text, ["exports", "module", "require"], { filename: file }) as HooksBody)
  );
}
