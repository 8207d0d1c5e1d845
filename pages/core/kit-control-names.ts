// Names for controls that the UI kit draws inside its own components and
// whose name its API cannot set: a pager's page-size select and page-jump
// field. Every such control is named as soon as it is drawn, on any page and
// in any dialog; only the nodes each change adds are looked at.

/** Maps a selector of kit controls to the name each match takes. */
export type KitControlNames = Record<string, string>;

export const PAGER_CONTROL_NAMES: KitControlNames = {
  '.ant-pagination-options-size-changer input': '每页条数',
  '.ant-pagination-options-quick-jumper input': '跳至页码',
};

function nameWithin(root: Element, names: KitControlNames): void {
  for (const [selector, name] of Object.entries(names)) {
    const controls = root.matches(selector) ? [root] : Array.from(root.querySelectorAll(selector));
    for (const control of controls) control.setAttribute('aria-label', name);
  }
}

/** Names the matching controls under `root`, now and whenever they are drawn, for as long as the page lives. */
export function nameKitControls(root: HTMLElement, names: KitControlNames): void {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) nameWithin(node, names);
    }
  });
  observer.observe(root, { subtree: true, childList: true });
  nameWithin(root, names);
}
