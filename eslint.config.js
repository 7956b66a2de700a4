/*
 * Builds the ESLint flat configuration, in which later entries add to earlier ones: ignored
 * folders, the recommended JavaScript and TypeScript rules, the project's own rules, then globals
 * for plain scripts. Direct calls to the browser's blocking dialogs are errors whose messages name
 * the replacement.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".reports/", "test-results/", "playwright-report/", "data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-syntax": [
        "error",
        { selector: "CallExpression[callee.name='alert']", message: "Use showToast." },
        { selector: "CallExpression[callee.name='confirm']", message: "Use showModal or showConfirm." },
        { selector: "CallExpression[callee.name='prompt']", message: "Use showModal with fields." },
      ],
    },
  },
  {
    files: ["scripts/**/*.mjs", "client/public/**/*.js"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", window: "readonly", URL: "readonly" },
    },
  },
);
