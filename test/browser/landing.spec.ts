/*
 * Checks the landing page as a visitor gets it: what it shows, where its links lead and how it is
 * laid out at several widths. One server serves all the tests, and each loads the page afresh.
 * Layout is judged from measured element boxes, which box supplies, rather than from CSS rules or
 * stored images. One test also loads the page with JavaScript off, to compare the served HTML with
 * the running page.
 */
import { expect, type Page, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.stop();
});

test.use({ locale: "fr-FR" });

/**
 * boundingBox gives null for an element that isn't visible. Throwing here names the selector at
 * fault and lets callers use the coordinates without null checks.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not laid out`);
  return b;
}

test("shows every part of the page from top to bottom", async ({ page }) => {
  await page.goto(`${server.baseUrl}/index.html`);
  await expect(page).toHaveTitle("Velbrio Sync - Accueil");
  await expect(page.locator("h1")).toHaveText("Velbrio Sync");
  const logo = page.locator("header svg");
  await expect(logo.locator("rect")).toHaveCount(2);
  await expect(logo.locator("circle").first()).toBeVisible();
  // toHaveText doesn't normalise whitespace for a regular expression, hence the explicit \s*
  // around the buttons and the no-break space before the colon.
  await expect(page.locator(".lang-select")).toHaveText(/^\s*Langue\u00a0:\s*FR\s*EN\s*$/);
  await expect(page.locator("#btn-role-camera")).toContainText("📱");
  await expect(page.locator("#btn-role-regie")).toContainText("🖥️");
  await expect(page.locator("footer")).toHaveText(/^Velbrio · .+/);

  const order = ["h1", "#link-cert", "#lang-fr", "#btn-role-camera", "footer"];
  const tops = [];
  for (const selector of order) tops.push((await box(page, selector)).y);
  // The copy is needed because sort works in place: without it, tops would be compared with itself
  // and always pass. The numeric comparator matters too, as the default order is by string and
  // would put 1000 before 200.
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
});

test("the Régie card says the same before and after the script runs: desktop and remote-controller roles", async ({
  browser,
}) => {
  const selector = "#btn-role-regie [data-i18n='home.regie.desc']";
  // With scripts off, the text read is exactly what the HTML carries. The live page must then give
  // the same string, so a wording change has to be made in both the markup and the French
  // dictionary.
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/`);
  const before = await page.locator(selector).textContent();
  for (const part of ["ordinateur", "iPhone ou iPad", "télécommande"]) expect(before).toContain(part);
  await context.close();
  const live = await browser.newPage();
  await live.goto(`${server.baseUrl}/`);
  await expect(live.locator("html")).toHaveAttribute("lang", "fr");
  expect(await live.locator(selector).textContent()).toBe(before);
  await live.close();
});

test("the role cards lead to the camera and console pages", async ({ page }) => {
  await page.goto(`${server.baseUrl}/`);
  for (const [id, path] of [
    ["#btn-role-camera", "/camera.html"],
    ["#btn-role-regie", "/regie.html"],
  ] as const) {
    // The href property is the resolved absolute URL, so the link may be written relative or
    // absolute in the markup; only its path is compared.
    const href = await page.locator(id).evaluate((a) => (a as HTMLAnchorElement).href);
    expect(new URL(href).pathname).toBe(path);
  }
});

test("the certificate link downloads velbrio-cert.crt", async ({ page }) => {
  await page.goto(`${server.baseUrl}/`);
  // The wait is set up before the click in the same Promise.all. Clicking first could let the
  // download start before anything listens for it.
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#link-cert")]);
  expect(download.suggestedFilename()).toBe("velbrio-cert.crt");
  // path() waits for the download to finish, so the file is complete when it is read below.
  const file = await download.path();
  const fs = await import("node:fs");
  expect(fs.readFileSync(file, "utf8")).toContain("-----BEGIN CERTIFICATE-----");
});

test("the manual link opens the manual, whose back link returns home", async ({ page }) => {
  await page.goto(`${server.baseUrl}/`);
  await page.click("#link-manual");
  await expect(page).toHaveURL(`${server.baseUrl}/manuel.html`);
  await expect(page.locator("h1")).toBeVisible();
  await page.getByRole("link", { name: "← Accueil" }).click();
  await expect(page).toHaveTitle("Velbrio Sync - Accueil");
});

// Registers one test per viewport. Width 767 pins the stacked layout right up to the edge of the
// breakpoint, where an off-by-one in a media query would show.
for (const { name, width, height, sideBySide } of [
  { name: "phone", width: 390, height: 844, sideBySide: false },
  { name: "just below the breakpoint", width: 767, height: 900, sideBySide: false },
  { name: "desktop", width: 1280, height: 800, sideBySide: true },
]) {
  test(`role cards ${sideBySide ? "side by side" : "stacked"} at ${name} width`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width, height });
    await page.goto(`${server.baseUrl}/`);
    const camera = await box(page, "#btn-role-camera");
    const regie = await box(page, "#btn-role-regie");
    if (sideBySide) {
      // Rows and columns may differ by less than a pixel, which leaves room for fractional layout.
      // The second check rules out overlap: the camera card must end before the console card
      // begins.
      expect(Math.abs(camera.y - regie.y)).toBeLessThan(1);
      expect(camera.x + camera.width).toBeLessThanOrEqual(regie.x);
    } else {
      expect(Math.abs(camera.x - regie.x)).toBeLessThan(1);
      expect(camera.y + camera.height).toBeLessThanOrEqual(regie.y);
    }
    // Content 400 px wide in a 390 px viewport gives 10 and fails; zero or less means there is no
    // sideways scrolling.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // Kept in the test's output folder for people to look at; nothing compares it.
    await page.screenshot({ path: testInfo.outputPath(`landing-${width}.png`), fullPage: true });
  });
}
