/*
 * Checks the content of the French manual page in a single pass: its exact list of chapters, the
 * subjects each section must mention, its table of contents and its way back home. The topics
 * table ties section ids to patterns, so the prose can be rewritten freely as long as those words
 * remain.
 */
import { expect, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer();
});
test.afterAll(async () => {
  await server?.stop();
});

test("the manual is French, numbered, covers each topic and leads back home", async ({ page }) => {
  await page.goto(`${server.baseUrl}/manuel.html`);
  await expect(page.locator("html")).toHaveAttribute("lang", "fr");
  await expect(page.locator("h1")).toHaveCount(1);
  await expect(page.locator(".manual-subtitle")).not.toBeEmpty();

  // Only h2 elements directly under a section count. The comparison is exact and ordered, so
  // adding, renaming or moving a chapter means renumbering this list as well.
  const headings = await page.locator("main section > h2").allTextContents();
  expect(headings).toEqual([
    "1. Présentation",
    "2. Démarrer une session",
    "3. Une caméra dans le navigateur, sans application",
    "4. Installer le certificat sur le téléphone",
    "5. Les deux modes de la Régie",
    "6. Les commandes de la Régie",
    "7. Raccourcis clavier",
    "8. Côté caméra",
    "9. Mode autonome (longue durée)",
    "10. Dépannage",
  ]);
  // Keys are section ids, and a pattern has to match inside its own section, not just somewhere on
  // the page. Matching is case-sensitive: /internet/ doesn't accept "Internet".
  const topics: Record<string, RegExp[]> = {
    presentation: [/internet/, /aperçu/, /transférée automatiquement/],
    demarrer: [/même réseau Wi-Fi/, /QR code/, /microphone/, /réseau local/, /Connecté à la Régie/],
    navigateur: [/sans rien installer/, /Safari/, /Chrome/, /Firefox/, /HTTPS/, /Autoriser la caméra/, /premier plan/],
    certificat: [
      /iPhone/,
      /VPN et gestion de l'appareil/,
      /confiance totale/,
      /Android/,
      /Certificat CA/,
      /velbrio-cert\.crt/,
    ],
    modes: [/Mode REC/, /sans son/, /Espace/, /Mode direct/, /double-clic/, /COUPE/, /AUTO/, /Source navigateur/],
    controles: [
      /Écrans/,
      /Configuration/,
      /image ou un texte/,
      /zoom/,
      /FCPXML/,
      /\/record/,
      /9000/,
      /Ouvrir le dossier/,
    ],
    raccourcis: [/Espace/, /aperçu/, /programme/, /Entrée/, /F5/],
    camera: [/ultra grand-angle/, /téléobjectif/, /balance des blancs/, /retient sa configuration/],
    autonome: [/REC local/, /reconnecte/, /restent sur le téléphone/, /grisée/],
    depannage: [
      /même Wi-Fi/,
      /adresse IP/,
      /réseau local/,
      /HTTPS absent/,
      /OpenSSL/,
      /Port OSC pris/,
      /Accès caméra refusé/,
      /Firefox/,
      /file d'attente/,
      /Full HD 30p/,
    ],
  };
  for (const [id, patterns] of Object.entries(topics)) {
    // textContent keeps the line breaks and indentation of the HTML source. Collapsing them lets
    // "même réseau", a newline and "Wi-Fi" match /même réseau Wi-Fi/; \s also covers no-break
    // spaces, so patterns can use plain ones.
    const text = (await page.locator(`section#${id}`).textContent())?.replace(/\s+/g, " ");
    for (const pattern of patterns) expect(text, `${id} mentions ${pattern}`).toMatch(pattern);
  }
  // Each href, such as "#modes", is used directly as a CSS selector. A count of one catches both a
  // dead entry and a duplicated id.
  for (const href of await page.locator(".manual-toc a").evaluateAll((as) => as.map((a) => a.getAttribute("href")))) {
    await expect(page.locator(href ?? "")).toHaveCount(1);
  }

  await page.click("text=← Accueil");
  await expect(page).toHaveTitle("Velbrio Sync - Accueil");
});
