/**
 * axe-core inside Chromium, with a check of touch-target sizes of our own:
 * the serious and critical findings on what a page shows.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Finding {
  readonly screen: string;
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly string[];
}

/** The serious and critical findings of axe-core on what the page shows now. */
export async function scan(page: Page, screen: string): Promise<Finding[]> {
  // Entrance animations fade and slide: colours read mid-way are not the page's.
  await page.waitForTimeout(700);
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the browser's debugging channel, which the page's CSP does not govern.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map(
          (n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1).join(' ')}`,
        ),
      }));

    interface AxeLike {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact?: string | null;
          help: string;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      }>;
    }
  });
  const small = await smallTargets(page);
  if (small.length > 0) {
    found.push({
      id: 'touch-target-44',
      impact: 'serious',
      help: 'Touch targets must be at least 44 by 44 CSS pixels',
      nodes: small,
    });
  }
  return found.map((finding) => ({ screen, ...finding }));
}

/**
 * Controls a fingertip cannot hit reliably: every visible button, link, switch
 * and tab under 44 CSS pixels either way (links inside running text excepted).
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="switch"], [role="tab"], [role="menuitem"], ion-button, input[type="checkbox"]';
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      root.querySelectorAll(selector).forEach((element) => all.push(element));
      root.querySelectorAll('*').forEach((element) => {
        if (element.shadowRoot) walk(element.shadowRoot);
      });
    };
    walk(document);
    const hidden = (element: Element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (node.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };
    return all
      .filter((element) => {
        // The toolkit's own button inside an ion-button is measured through its host.
        const host = (element.getRootNode() as ShadowRoot).host;
        if (host?.tagName === 'ION-BUTTON') return false;
        // A sheet's drag handle is the toolkit's; the sheet also closes by swipe and backdrop.
        if (host?.tagName === 'ION-MODAL') return false;
        // Map pins open only an info window; the member list offers the same.
        if (element.classList.contains('leaflet-marker-icon')) return false;
        if (element.closest('p') !== null && element.tagName === 'A') return false;
        if ((element as HTMLButtonElement).disabled || hidden(element)) return false;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        return box.width < 43.5 || box.height < 43.5;
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name =
          element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        return `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`;
      });
  });
}

const describeFindings = (findings: readonly Finding[]) =>
  findings
    .map(
      (f) =>
        `${f.screen}: ${f.id} (${f.impact}) ${f.help}\n${f.nodes.map((n) => `    ${n}`).join('\n')}`,
    )
    .join('\n');

/** Fails with every finding spelled out, so one run shows all that is left. */
export function expectClean(findings: readonly Finding[]): void {
  expect(findings, describeFindings(findings)).toEqual([]);
}
