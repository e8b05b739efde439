// The terminal client's rules that do not touch the page: the WebSocket address, the page's query,
// the terminal device's name in the shell's output, line ends, and the splitting of what is sent.

/** The longest frame payload the bridge takes; longer messages are sent as several frames. */
export const MAX_FRAME = 125;

/**
 * The bridge's address: the page's host at its port plus one ("wss:" under "https:"); a page
 * without a port gives an address without one. The page's one-time token goes in the path. (An
 * IPv6 host name comes with its brackets.)
 */
export function socketAddress(protocol: string, hostname: string, port: string, token: string): string {
  const scheme = protocol === "https:" ? "wss://" : "ws://";
  const at = port === "" ? "" : ":" + String(parseInt(port, 10) + 1);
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

/** A bare LF after any other character becomes CR LF; a CR ending the text is followed by LF. */
export function convertLineEnds(text: string): string {
  return text.replace(/([^\r])\n|\r$/g, (m, c: string | undefined) =>
    c === undefined ? "\r\n" : c + "\r\n",
  );
}

/** The resize endpoint's relative address; values are written as they are. */
export function resizeAddress(pty: string, rows: number, cols: number, refresh: boolean): string {
  return `resize?dev=${pty}&rows=${rows}&cols=${cols}` + (refresh ? "&refresh=1" : "");
}

/** Splits the bytes of one message into pieces the bridge takes, each at most MAX_FRAME long. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += MAX_FRAME) out.push(bytes.subarray(i, i + MAX_FRAME));
  return out;
}
