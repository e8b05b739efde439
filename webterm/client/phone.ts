// What the terminal page adds for a phone: a row of the keys a phone's keyboard lacks (Esc, a Ctrl
// that applies to the next key typed, Tab, the arrows, and a paste button), shown on narrow
// screens only (the style sheet decides); the window's title following the terminal's title
// escape; and the scrollback's size, a setting of the page's query.
import type { Terminal } from "@xterm/xterm";
import { queryParams } from "./logic.ts";

/** Lines kept above the screen when the query names no other number: a build log fits. */
export const SCROLLBACK = 10000;

/** The scrollback's size from the query's `scrollback` (a whole number), else SCROLLBACK. */
export function scrollback(search: string): number {
  const text = queryParams(search).get("scrollback");
  const n = text === undefined ? NaN : Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 1000000 ? n : SCROLLBACK;
}

/** What each key of the row sends, as a terminal in its normal mode does. */
export const KEYS: readonly (readonly [label: string, name: string, sends: string])[] = [
  ["Esc", "escape", "\x1b"],
  ["Ctrl", "ctrl", ""],
  ["Tab", "tab", "\t"],
  ["←", "left", "\x1b[D"],
  ["↑", "up", "\x1b[A"],
  ["↓", "down", "\x1b[B"],
  ["→", "right", "\x1b[C"],
  ["Paste", "paste", ""],
];

/** The control character of a key typed with Ctrl ("c" gives ETX), or the text as it is. */
export function withCtrl(data: string): string {
  if (data.length !== 1) return data;
  const c = data.toUpperCase().charCodeAt(0);
  if (c >= 0x40 && c <= 0x5f) return String.fromCharCode(c - 0x40);
  if (data === "?") return "\x7f";
  return data;
}

/** The key row's part of the page: `typed` passes the widget's data through the Ctrl key. */
export interface PhoneKeys {
  typed(data: string): string;
}

/**
 * Adds the key row to the page, below the terminal. `send` takes what a key sends, as the widget's
 * own input goes. A tap never takes the focus from the terminal, so the phone's keyboard stays up.
 */
export function phoneKeys(term: Terminal, send: (data: string) => void): PhoneKeys {
  let ctrl = false;
  const row = document.createElement("div");
  row.id = "keys";
  let ctrlButton: HTMLButtonElement | null = null;
  const setCtrl = (on: boolean): void => {
    ctrl = on;
    ctrlButton?.classList.toggle("on", on);
  };
  for (const [label, name, sends] of KEYS) {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.dataset.key = name;
    if (name === "ctrl") ctrlButton = button;
    button.addEventListener("pointerdown", (e) => e.preventDefault());
    button.addEventListener("click", () => {
      if (name === "ctrl") setCtrl(!ctrl);
      else if (name === "paste")
        navigator.clipboard
          ?.readText()
          .then((text) => term.paste(text))
          .catch(() => {});
      else send(sends);
      term.focus();
    });
    row.appendChild(button);
  }
  document.body.appendChild(row);
  return {
    typed(data) {
      if (!ctrl) return data;
      setCtrl(false);
      return withCtrl(data);
    },
  };
}

/** The window's title follows the terminal's; an empty one gives the page's own back. */
export function followTitle(term: Terminal): void {
  const own = document.title;
  term.onTitleChange((title) => {
    document.title = title !== "" ? title : own;
  });
}
