import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";
import { TEST_BROWSER_ARGS } from "./test/helpers/browser-args";

/** The Chromium installed on this machine; the tests never download a browser. */
function findChromium(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found on PATH (install the chromium package)");
}

/** Tests that follow whole takes of several cameras to their files, each as long as many of the others together. */
const TAKES = /(e2e-.*|regie-take-ledger)\.spec\.ts$/;

export default defineConfig({
  testDir: "test/browser",
  timeout: 60_000,
  fullyParallel: true,
  // Most of a browser test is real time spent waiting on takes; outside CI the workers fill four fifths of the cores.
  // `npm test -- --workers N` gives this suite and vitest N each instead.
  workers: process.env.CI ? 6 : "80%",
  // Takes are recorded in real time with real media; one retry absorbs a machine that stalls for a moment.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "list" : "list",
  // The end-to-end takes are queued first, so that the short tests fill the workers around them instead of one
  // of them running on alone at the end.
  projects: [
    { name: "takes", testMatch: TAKES },
    { name: "pages", testIgnore: TAKES },
  ],
  use: {
    headless: true,
    ignoreHTTPSErrors: true,
    launchOptions: {
      executablePath: findChromium(),
      args: TEST_BROWSER_ARGS,
    },
  },
});
