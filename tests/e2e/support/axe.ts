// Accessibility check of a screen as it stands: axe with the WCAG 2.0 and 2.1
// A and AA rules, failing on every critical or serious violation except the
// named ones below, which the UI kit's own markup causes and its API cannot mend.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING_IMPACTS = new Set(['critical', 'serious']);

interface KitException {
  rule: string;
  /** The kit's elements the exception covers; the same rule anywhere else still fails. */
  selector: string;
}

const KIT_EXCEPTIONS: KitException[] = [
  // A closed select's combobox points aria-activedescendant at the first option of its list
  // (and, before the select is marked closed, aria-owns at the list itself), which the kit
  // draws only on first opening; no prop reaches these attributes.
  { rule: 'aria-valid-attr-value', selector: '.ant-select-selection-search-input' },
  // The kit marks a select closed only once it has been opened, unless the select is given
  // default-open false; the page-size select inside the kit's pager takes no props of ours.
  { rule: 'aria-required-attr', selector: '.ant-pagination-options-size-changer .ant-select-selection-search-input' },
  // A half-ticked checkbox gets aria-checked="mixed" on its native input instead of the native
  // indeterminate state, and the kit offers no way to set either.
  { rule: 'aria-conditional-attr', selector: '.ant-checkbox-indeterminate > .ant-checkbox-input' },
  // The tree draws its nodes as plain elements with aria-grabbed, without the treeitem role, beside
  // a hidden input of its own inside its role="tree" element; a node's props pass on no role.
  { rule: 'aria-required-children', selector: '.ant-tree' },
];

export interface AxeScope {
  /** Only this part of the page, e.g. a dialog or the group-control window. */
  include?: string;
  /** Parts of the page to leave out. */
  exclude?: string[];
}

/** Runs axe over the page (or `scope.include`) and fails, naming each node, on a violation that is ours to fix. */
export async function expectAccessible(page: Page, screen: string, scope: AxeScope = {}): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_A_AA);
  if (scope.include) builder = builder.include(scope.include);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const found = violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .flatMap((violation) => violation.nodes.map((node) => ({ rule: violation.id, impact: violation.impact, node })));
  const exempt = await page.evaluate(
    ({ nodes, exceptions }) =>
      nodes.map(({ rule, target }) => {
        const element = document.querySelector(target);
        return exceptions.some((exception) => exception.rule === rule && element?.matches(exception.selector) === true);
      }),
    { nodes: found.map(({ rule, node }) => ({ rule, target: String(node.target[0]) })), exceptions: KIT_EXCEPTIONS },
  );
  const ours = found
    .filter((_, index) => !exempt[index])
    .map(({ rule, impact, node }) => `${rule} (${impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
  expect(ours, `accessibility of ${screen}`).toEqual([]);
}
