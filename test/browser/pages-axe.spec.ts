/*
 * Runs the axe accessibility audit on the camera page and on three simpler pages, expecting an
 * empty list each time. Each audit comes after a wait for a visible sign that the page has reached
 * the state in question, because axe judges only what is in the DOM at that instant. The camera
 * page is audited four times in one session as its panels open.
 */
import { test } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";
import { axeViolations } from "./axe-support";
import { expect, openCamera } from "./camera-harness";

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.stop();
});

test("axe finds no serious or critical fault on the camera page: running, settings open, QR scanner", async ({
  page,
}) => {
  await openCamera(page, server.baseUrl);
  await expect(page.locator("#connection-line")).toHaveText(/^Connecté à la Régie/);
  await expect(page.locator("#btn-focus-lock")).toBeVisible();
  // The second argument labels the failure, so the report says which state of the page broke.
  expect(await axeViolations(page), "running").toEqual([]);

  await page.locator("#btn-settings").click();
  await expect(page.locator("#settings-panel")).toBeVisible();
  expect(await axeViolations(page), "settings open").toEqual([]);
  // Closed again so that the connection panel is opened and audited without the settings on top.
  await page.locator("#btn-close-settings").click();

  await page.locator("#btn-open-connection").click();
  await expect(page.locator("#connection-modal")).toHaveClass(/active/);
  expect(await axeViolations(page), "connection panel").toEqual([]);
  await page.locator("#btn-scan-qr").click();
  await expect(page.locator("#qr-scanner-overlay")).toBeVisible();
  expect(await axeViolations(page), "QR scanner").toEqual([]);
  await page.locator("#btn-cancel-scan").click();
});

// The ready selector serves twice: it must be visible, and its own animations must finish before
// the audit. An endless animation on that element would never finish and would stall the test.
for (const { name, path, ready } of [
  { name: "landing page", path: "/", ready: "#btn-role-camera" },
  { name: "manual", path: "/manuel.html", ready: "#depannage" },
  { name: "monitor", path: "/monitor.html", ready: "#monitor-no-signal" },
]) {
  test(`axe finds no serious or critical fault on the ${name}`, async ({ page }) => {
    await page.goto(`${server.baseUrl}${path}`);
    await expect(page.locator(ready)).toBeVisible();
    // Contrast is judged on the page as it settles, not halfway through a fade-in.
    await page.locator(ready).evaluate((element) => Promise.all(element.getAnimations().map((a) => a.finished)));
    expect(await axeViolations(page)).toEqual([]);
  });
}
