// webterm PART [ARGUMENT...]: the web terminal's programs besides the bridge, in one file beside
// it: the CGI programs' work ("terminal", "resize", "sync", which the web root's cgi-bin scripts
// start) and the listener ("listen ADDRESS PORT", which the terminal endpoint starts).
import { listen } from "../bridge/listener.ts";
import { refuse } from "./common.ts";
import { resize } from "./resize.ts";
import { sync } from "./sync.ts";
import { terminal } from "./terminal.ts";

// Standard error may be the server's log or nothing at all; a warning helps no one there.
process.emitWarning = () => {};

const [part, ...args] = process.argv.slice(2);
const failed = (): void => refuse("500 Internal Server Error", "The web terminal failed.");
if (part === "terminal") terminal().catch(failed);
else if (part === "sync") sync().catch(failed);
else if (part === "resize") resize();
else if (part === "listen") listen(args);
else process.exit(2);
