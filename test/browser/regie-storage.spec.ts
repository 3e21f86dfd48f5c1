/*
 * Checks that failures around the storage folder reach the user as a dialog with a reason. One
 * reason comes from the real server, one from an answer made up in the test, and one from the
 * console itself when no answer arrives.
 */
import { expect, type Page, test } from "@playwright/test";
import { openConsole, useConsoleServer } from "./regie-support";

// No folder picker: the server runs without the desktop window, as with `npm run server`.
const env = useConsoleServer();

/**
 * Call it before the click: the dialog opens during the click and holds up the page until it is
 * dismissed.
 */
function nextDialog(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      dialog.dismiss().catch(() => {});
    }),
  );
}

test("« Choisir » and « 📂 Ouvrir le dossier » failures say the server's reason", async ({ page }) => {
  await openConsole(page, env.server);
  await page.click("#tab-btn-recordings");
  await expect(page.locator("#storage-path")).toHaveValue(env.server.context.sessionsDir);

  let said = nextDialog(page);
  await page.click("#btn-choose-storage");
  expect(await said).toBe(
    "Impossible de choisir le dossier : Folder selection is only available in the desktop application.",
  );
  // A failed choice leaves the shown path as it was.
  await expect(page.locator("#storage-path")).toHaveValue(env.server.context.sessionsDir);

  // Answered here so that no file manager starts on this machine.
  await page.route("**/api/sessions/open-folder", (route) =>
    route.fulfill({ status: 500, json: { success: false, error: "spawn xdg-open ENOENT" } }),
  );
  said = nextDialog(page);
  await page.click("#btn-open-folder");
  expect(await said).toBe("Impossible d'ouvrir le dossier : spawn xdg-open ENOENT");

  await page.unroute("**/api/sessions/open-folder");
  // Aborted without any answer, so there is no server text to repeat and the console uses its own
  // words.
  await page.route("**/api/sessions/open-folder", (route) => route.abort());
  said = nextDialog(page);
  await page.click("#btn-open-folder");
  expect(await said).toBe("Impossible d'ouvrir le dossier : serveur injoignable");
});
