// Node's heavier built-in modules, loaded on first use. Most runs of the manager are quick
// commands that never download, spawn or sleep, and loading http, streams or child_process at
// start-up would cost them more than all their own work.
/* eslint-disable @typescript-eslint/no-require-imports */
export const lazy = {
  get childProcess(): typeof import("node:child_process") {
    return require("node:child_process");
  },
  get crypto(): typeof import("node:crypto") {
    return require("node:crypto");
  },
  get dns(): typeof import("node:dns") {
    return require("node:dns");
  },
  get http(): typeof import("node:http") {
    return require("node:http");
  },
  get https(): typeof import("node:https") {
    return require("node:https");
  },
  get module(): typeof import("node:module") {
    return require("node:module");
  },
  get net(): typeof import("node:net") {
    return require("node:net");
  },
  get os(): typeof import("node:os") {
    return require("node:os");
  },
  get stream(): typeof import("node:stream") {
    return require("node:stream");
  },
  get timers(): typeof import("node:timers/promises") {
    return require("node:timers/promises");
  },
  get tty(): typeof import("node:tty") {
    return require("node:tty");
  },
  get vm(): typeof import("node:vm") {
    return require("node:vm");
  },
  get zlib(): typeof import("node:zlib") {
    return require("node:zlib");
  },
};
