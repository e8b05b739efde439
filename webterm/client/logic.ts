// The terminal client's rules that do not touch the page: the WebSocket address, the page's query,
// the terminal device's name in the shell's output, line ends, and the splitting of what is sent.

/** The longest frame payload the bridge takes; longer messages are sent as several frames. */
export const MAX_FRAME = 125;

/**
 * The bridge's address: the page's host at the listener's port when the page names it, else at
 * the page's port plus one ("wss:" under "https:"); a page without either gives an address
 * without a port. The page's one-time token goes in the path. (An IPv6 host name comes with its
 * brackets.)
 */
export function socketAddress(
  protocol: string,
  hostname: string,
  port: string,
  token: string,
  listenerPort = "",
): string {
  const scheme = protocol === "https:" ? "wss://" : "ws://";
  const at =
    listenerPort !== "" ? ":" + listenerPort : port === "" ? "" : ":" + String(parseInt(port, 10) + 1);
  const path = token === "" ? "" : "/?token=" + encodeURIComponent(token);
  return scheme + hostname + at + path;
}

/**
 * The query's pairs ("+" read as a blank, names and values percent-decoded, the last of a name
 * wins). A malformed percent escape throws, as decodeURIComponent does.
 */
export function queryParams(search: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /[?&]?([^=&]+)=([^&]*)/g;
  const text = search.replace(/\+/g, " ");
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    out.set(decodeURIComponent(m[1]), decodeURIComponent(m[2]));
  }
  return out;
}

/** The font size from the `size` parameter; undefined keeps the widget's default. */
export function fontSize(search: string): number | undefined {
  const size = queryParams(search).get("size");
  if (size === undefined || !/^\d+(\.\d+)?$/.test(size)) return undefined;
  return Number(size);
}

/** The first "/dev/pts/" with all its digits in the text, or null. */
export function findPty(text: string): string | null {
  const m = /\/dev\/pts\/\d+/.exec(text);
  return m === null ? null : m[0];
}

/**
 * Line ends of the shell's output as a terminal on a pty shows them, kept across the whole
 * stream: a bare LF after any other character becomes CR LF (the scan goes on after each
 * replaced pair, so of "a" LF LF "b" only the first LF gains a CR). The messages' boundaries mean
 * nothing: a CR that ends one message is written as it is, and the next message's first
 * character decides, so a CR LF split between messages stays one line end and a progress line
 * redrawn with a bare CR stays one line.
 */
export class LineEnds {
  /** Whether the last character seen can pair with an LF that follows it: not a CR, not taken. */
  private free = false;

  convert(text: string): string {
    if (text === "") return text;
    // The carried character stands first in the scan: "x" can pair, "\r" cannot.
    const scanned = (this.free ? "x" : "\r") + text;
    let lastEnd = -1;
    const out = scanned.replace(/([^\r])\n/g, (_m, c: string, at: number) => {
      lastEnd = at + 2;
      return c + "\r\n";
    });
    this.free = text[text.length - 1] !== "\r" && lastEnd !== scanned.length;
    return out.slice(1);
  }
}

/**
 * The resize endpoint's relative address; values are written as they are. The page's token names
 * its session, whose terminal device alone the endpoint resizes.
 */
export function resizeAddress(pty: string, rows: number, cols: number, refresh: boolean, token = ""): string {
  return (
    `resize?dev=${pty}&rows=${rows}&cols=${cols}` +
    (refresh ? "&refresh=1" : "") +
    (token === "" ? "" : "&token=" + encodeURIComponent(token))
  );
}

/** What the page shows once its session has ended; Enter then opens a new one. */
export const SESSION_ENDED = "\r\n\x1b[2m[session ended, press Enter to reconnect]\x1b[0m\r\n";

/** Splits the bytes of one message into pieces the bridge takes, each at most MAX_FRAME long. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += MAX_FRAME) out.push(bytes.subarray(i, i + MAX_FRAME));
  return out;
}
