import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts", "test/integration/**/*.test.ts"],
    testTimeout: 30_000,
    // Fixtures made with ffmpeg in beforeAll hooks take long on a machine busy with the browser suite.
    hookTimeout: 120_000,
    pool: "forks",
  },
});
