// Option parsing shared by the global options and every command's options.

/** The letters a parser knows: true for a letter that takes a value. */
export type OptionSpec = Record<string, boolean>;

/**
 * Parses leading options. Letters may be grouped (-dt); a value follows its letter in the same
 * argument or is the next argument, whatever it begins with. Parsing stops at the first argument
 * that is no option (it stays), at "--" (dropped), at an unknown letter or a letter whose value is
 * missing (the argument holding it stays, with everything after it; the letters before it in that
 * argument have taken effect), or when the callback returns false (the rest is left as it is).
 * Gives the remaining arguments. `onStop` hears of a stop at an unknown letter (or one whose value
 * is missing), so that a command can refuse it.
 */
export function parseOptions(
  args: readonly string[],
  spec: OptionSpec,
  onOption: (letter: string, value: string) => boolean | void,
  onStop?: (letter: string, missingValue: boolean) => void,
): string[] {
  let i = 0;
  while (i < args.length) {
    const arg = args[i];
    if (arg === "--") return args.slice(i + 1);
    if (!arg.startsWith("-") || arg === "-") break;
    let consumedNext = false;
    for (let j = 1; j < arg.length; j++) {
      const letter = arg[j];
      if (!(letter in spec)) {
        onStop?.(letter, false);
        return args.slice(i);
      }
      let value = "";
      if (spec[letter]) {
        if (j + 1 < arg.length) value = arg.slice(j + 1);
        else if (i + 1 < args.length) {
          value = args[i + 1];
          consumedNext = true;
        } else {
          onStop?.(letter, true);
          return args.slice(i);
        }
        if (onOption(letter, value) === false) return args.slice(i + (consumedNext ? 2 : 1));
        break;
      }
      if (onOption(letter, value) === false) return args.slice(i + 1);
    }
    i += consumedNext ? 2 : 1;
  }
  return args.slice(i);
}
