import type { Page } from "@playwright/test";
import axe from "axe-core";

/**
 * The serious and critical WCAG faults axe finds in the page as it stands, each as "rule: target". axe-core
 * comes from the project's own packages and is injected into the page; nothing is downloaded.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => n.target.join(" ")),
      summary: v.nodes[0]?.failureSummary ?? "",
    }));
  });
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.targets.map((target) => `${v.id}: ${target} — ${v.summary.split("\n").slice(1, 2).join("")}`));
}
