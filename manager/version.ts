// The manager's version: package.json holds it, and the build writes it into the program.
import { version } from "../package.json";

export const VERSION: string = version;
