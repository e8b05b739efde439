// How the bridge's Node.js is started. The bridge makes no TLS connection, yet a Node.js that
// finds NODE_EXTRA_CA_CERTS in its environment reads and parses that whole file of certificates
// before running anything (tens of milliseconds that every terminal page would wait for), and
// writes a warning where the file is missing, while the bridge's standard error may be the
// connection itself. So the bridge's first lines move the value to another name before starting
// Node.js, and the bridge puts it back for the shell, which gets its whole environment.

/** The variable that carries NODE_EXTRA_CA_CERTS past the bridge's own Node.js. */
export const CARRIED_CA_CERTS = "KARVAN_NODE_EXTRA_CA_CERTS";

/** The shell line that moves the value aside, when it is set (even to an empty value). */
export const CARRY_CA_CERTS =
  `if [ -n "\${NODE_EXTRA_CA_CERTS+set}" ]; then export ${CARRIED_CA_CERTS}="$NODE_EXTRA_CA_CERTS"; ` +
  "unset NODE_EXTRA_CA_CERTS; fi; ";

/** Puts the carried value back under its own name. */
export function restoreCaCerts(env: NodeJS.ProcessEnv): void {
  const value = env[CARRIED_CA_CERTS];
  if (value === undefined) return;
  env.NODE_EXTRA_CA_CERTS = value;
  delete env[CARRIED_CA_CERTS];
}
