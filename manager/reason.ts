// Why a run failed. A run that ends with a status other than 0 prints one line last, on standard
// output where the front end and the user look, saying what failed and what to do. The step that
// knows the cause names it; the component framework names the component and hook where a run
// stopped, for failures no step explained.

let cause = "";
let stoppedAt = "";

/** Names the cause of the run's failure; the first cause named is the one shown. */
export function because(text: string): void {
  if (cause === "") cause = text;
}

/** Records the component and hook at which a component run stopped, for a failure without a cause. */
export function stoppedIn(component: string, action: string): void {
  if (stoppedAt === "") stoppedAt = component + " (" + action + ")";
}

/** The cause named so far, "" when none. */
export function causeOf(): string {
  return cause;
}

/** Where the component run stopped, "" when it did not stop in a component. */
export function stopPlace(): string {
  return stoppedAt;
}

/** Forgets what was recorded (for tests that run several commands in one process). */
export function resetReason(): void {
  cause = "";
  stoppedAt = "";
}

/** The edit distance of two short words, for "did you mean" suggestions. */
export function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}

/**
 * " (did you mean X?)" for the nearest choice within two edits; then, when there is none or when
 * the whole list is asked for, "; one of: A, B, ...".
 */
export function choicesHint(given: string, choices: readonly string[], list = false): string {
  if (choices.length === 0) return "";
  const near = nearest(given, choices);
  return near + (near === "" || list ? "; one of: " + choices.join(", ") : "");
}

/** " (did you mean X?)" for the nearest choice within two edits, "" when none is that near. */
export function nearest(given: string, choices: readonly string[]): string {
  let best = "";
  let bestDistance = 3;
  for (const c of choices) {
    const d = distance(given, c);
    if (d < bestDistance) {
      best = c;
      bestDistance = d;
    }
  }
  return best !== "" ? " (did you mean " + best + "?)" : "";
}
