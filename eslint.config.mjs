import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "**/*.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "node:child_process",
              message: "External programs are started through manager/run.ts only.",
            },
            ...[
              "node:http",
              "node:https",
              "node:stream",
              "node:zlib",
              "node:os",
              "node:timers/promises",
              "node:crypto",
              "node:net",
              "node:vm",
              "node:module",
            ].map((name) => ({
              name,
              allowTypeImports: true,
              message:
                "Heavier built-in modules load on first use through manager/lazy.ts, to keep start-up quick.",
            })),
          ],
        },
      ],
    },
  },
  {
    files: [
      "manager/run.ts",
      "manager/boot.ts",
      "manager/indexer*.ts",
      "tools/**",
      "test/**",
      "**/*.test.ts",
      "webterm/**",
      "busybox/**",
      "documentation/**",
    ],
    rules: { "no-restricted-imports": "off" },
  },
);
