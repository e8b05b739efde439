/**
 * POSIX single-quote quoting of one word, for the few command lines that must go through a shell
 * (`su -c`). Works in every POSIX shell, BusyBox's ash included.
 */
export function quote(word: string): string {
  if (word !== "" && /^[\w@%+=:,./-]+$/.test(word)) return word;
  return "'" + word.replace(/'/g, "'\\''") + "'";
}

/** Quotes every word and joins them into one command line. */
export function quoteAll(words: readonly string[]): string {
  return words.map(quote).join(" ");
}
