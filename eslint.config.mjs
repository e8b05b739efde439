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
          ],
        },
      ],
    },
  },
  {
    files: [
      "manager/run.ts",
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
