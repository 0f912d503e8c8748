// One runner for the whole repository: Node for logic, jsdom for what screens show.
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["app/src/**/*.test.ts", "lab/src/**/*.test.ts", "scripts/**/*.test.ts"],
          setupFiles: ["app/src/test_texts.ts"],
          testTimeout: 20000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "component",
          environment: "jsdom",
          include: ["app/src/**/*.test.tsx"],
          setupFiles: ["app/src/test_setup.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
