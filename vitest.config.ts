import { defineConfig } from "vitest/config";

// Archives above 4 GiB stream gigabytes through real tools: that test runs after all the others, on its own,
// so that it never starves their set-up hooks of the machine.
const LARGE = ["test/integration/zip-large.test.ts"];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    // As in the browser suite: one retry in CI absorbs a machine that stalls for a moment under the desktop tests.
    retry: process.env.CI ? 1 : 0,
    // Fixtures made with ffmpeg in beforeAll hooks take long on a machine busy with the browser suite.
    hookTimeout: 120_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "main",
          include: ["test/unit/**/*.test.ts", "test/integration/**/*.test.ts"],
          exclude: LARGE,
          sequence: { groupOrder: 0 },
        },
      },
      { extends: true, test: { name: "large", include: LARGE, sequence: { groupOrder: 1 } } },
    ],
  },
});
