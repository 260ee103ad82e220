import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/** The impacts that fail a screen; minor and moderate findings are left to review. */
const FAILING = new Set(["serious", "critical"]);

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; summary: string }[];
}

/**
 * Waits for the transitions under way (a menu growing, a dialog or tooltip fading in) to end, so
 * that what is checked is what the user sees once it stands; endless ones (a spinner) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * The checker's serious and critical findings on what the page shows now, run inside the page.
 * The checker is evaluated in the page rather than added as a script tag: the page's
 * Content-Security-Policy refuses inline scripts, as it should.
 */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Finding[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, summary: (n as unknown as { failureSummary?: string }).failureSummary ?? "" })),
    }));
  });
  return found.filter((f) => f.impact !== null && FAILING.has(f.impact));
}

/** Fails with every serious or critical finding on the screen `name` shows now, each with where it is. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  if (findings.length === 0) return;
  const lines = findings.flatMap((f) => [`${f.impact} ${f.id}: ${f.help}`, ...f.nodes.map((n) => `    at ${n.target.join(" ")}: ${n.summary.replace(/\s+/g, " ")}`)]);
  throw new Error(`the ${name} screen has ${findings.length} serious or critical accessibility finding(s):\n${lines.join("\n")}`);
}

/** The smallest a control may be in either direction, in CSS pixels: a fingertip's target. */
export const TOUCH_TARGET = 48;

/**
 * The controls shown now that are smaller than `TOUCH_TARGET` in width or height, by their
 * accessible name or text. A check box, radio or switch counts by its input, laid transparent over
 * the mark drawn, which is what takes the tap. Links inside running text are left out: they are as
 * tall as the text they sit in.
 */
export async function smallControls(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate((limit) => {
    const selector = "button, a[href], [role='button'], [role='menuitem'], [role='tab'], [role='option'], input[type='checkbox'], input[type='radio'], [role='slider']";
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // A slider is tapped anywhere on its rail.
      const target = element.getAttribute("role") === "slider" ? (element.closest(".MuiSlider-root") ?? element) : element;
      if (element.closest("[aria-hidden='true'], [hidden], p")) continue;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      if (box.width < limit - 0.5 || box.height < limit - 0.5) {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
        small.push(`${name || element.tagName} (${Math.round(box.width)}×${Math.round(box.height)})`);
      }
    }
    return small;
  }, TOUCH_TARGET);
}
