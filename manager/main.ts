// Entry point of the shipped manager script.
import { main } from "./cli.ts";
import { debugError } from "./output.ts";

main(process.argv[1] ?? "cli", process.argv.slice(2)).then(
  (status) => process.exit(Number.isInteger(status) && status >= 0 && status <= 255 ? status : 1),
  (e: unknown) => {
    debugError(e);
    process.exit(1);
  },
);
