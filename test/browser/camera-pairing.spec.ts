/*
 * Checks that a device on the network needs the console's pairing key to join as a camera. One
 * page brings the key in its link and is listed; the other has none, is asked for it and joins
 * once it is typed in. The console opens first, before the server is told to treat connections as
 * coming from a network address.
 */
import { test } from "@playwright/test";
import type { CameraEntry } from "../../public/shared/protocol";
import { clientIdOf, expect, openCamera, usePageContexts, useServerAndRegie } from "./camera-harness";
import { openConsole } from "./regie-support";

const openPage = usePageContexts();
const bed = useServerAndRegie();

// Runs after a failed test too, so the network address does not stay set on the server.
test.afterEach(() => bed.server.poseAsPeer(null));

/**
 * Ghost entries do not count as joined.
 */
const listed = (id: string) => (message: Record<string, unknown>) =>
  message.type === "camera-list" &&
  (message.cameras as CameraEntry[]).some((camera) => camera.id === id && !camera.ghost);

test("a phone on the Wi-Fi joins from the console's link; one opened without the key asks for it", async ({
  browser,
}) => {
  const console = await openPage(browser);
  await openConsole(console, bed.server);
  await expect(console.locator("#camera-link")).toHaveValue(/\?k=/);
  const link = new URL(await console.locator("#camera-link").inputValue());
  expect(link.searchParams.get("k")).toBe(bed.server.context.pairing.key);

  // From here on every connection reaches the server as a device on the network would.
  bed.server.poseAsPeer("192.168.1.20");
  const bare = await openPage(browser);
  await openCamera(bare, bed.server.baseUrl);
  await expect(bare.locator("#pairing-prompt")).toHaveClass(/active/);
  await expect(bare.locator("#pairing-prompt h2")).toHaveText("🔑 Scannez le QR code de la Régie");

  const linked = await openPage(browser);
  await openCamera(linked, bed.server.baseUrl, { path: `/camera.html${link.search}` });
  await bed.regie.waitFor(listed(await clientIdOf(linked)));
  // The key has been taken out of the address.
  expect(linked.url()).toBe(`${bed.server.baseUrl}/camera.html`);
  await expect(linked.locator("#pairing-prompt")).not.toHaveClass(/active/);

  const bareId = await clientIdOf(bare);
  // Checked after the linked phone was listed, so a list did go out while this page stood waiting.
  expect(bed.regie.messages.some(listed(bareId))).toBe(false);
  await bare.locator("#input-pairing-key").fill("not a key");
  await bare.locator("#btn-save-pairing-key").click();
  await expect(bare.locator("#pairing-key-error")).toBeVisible();
  // Typed in capitals, the key must still be accepted.
  await bare.locator("#input-pairing-key").fill(bed.server.context.pairing.key.toUpperCase());
  await bare.locator("#btn-save-pairing-key").click();
  await bed.regie.waitFor(listed(bareId));
  await expect(bare.locator("#pairing-prompt")).not.toHaveClass(/active/);
});
