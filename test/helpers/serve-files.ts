// The fixture server of http-fixture.ts for a directory, in a process of its own: a test whose own
// process waits for a program to end (spawnSync) cannot answer that program's requests itself.
//   tsx serve-files.ts DIR     prints the base address "http://127.0.0.1:PORT" once it listens
import { spawn, type ChildProcess } from "node:child_process";
import { serveFixture } from "./http-fixture.ts";

export interface FilesServer {
  /** The base address, "http://127.0.0.1:PORT", without a final "/". */
  readonly base: string;
  readonly process: ChildProcess;
  /** Ends the server's process by its pid. */
  close(): void;
}

/** Serves the files of DIR, folders as index pages, from a child process. */
export function serveFilesApart(dir: string): Promise<FilesServer> {
  const child = spawn(process.execPath, ["--import", "tsx", __filename, dir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const close = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /^(http:\/\/\S+)\n/.exec(out);
      if (m) resolve({ base: m[1], process: child, close });
    });
    child.on("exit", (code, signal) => reject(new Error(`the file server ended (${code ?? signal})`)));
  });
}

if (require.main === module) {
  void serveFixture({ root: process.argv[2] }).then((server) => process.stdout.write(server.base + "\n"));
}
