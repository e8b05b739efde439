// The hooks modules that the manager was built with, by their exact text. The build fills this table
// with each shipped deploy.js as a function whose body is that text, so that a run loads them with
// the manager's own compiled code (and its code cache) instead of compiling each file again. A file
// whose text differs (an edited or a new component) is compiled from its text as before.
export type HooksBody = (
  exports: unknown,
  module: { exports: unknown },
  require: (id: string) => unknown,
) => void;

export const builtinHooks: ReadonlyMap<string, HooksBody> = new Map();
