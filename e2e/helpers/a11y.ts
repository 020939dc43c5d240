import type { Page } from 'playwright-core';

// The page as assistive technology gets it: Chromium's own accessibility tree
// (over the DevTools protocol), with the box each control takes on screen.

export interface AxControl {
  role: string;
  name: string;
  width: number;
  height: number;
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'slider',
  'spinbutton',
]);

interface AxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  backendDOMNodeId?: number;
}

/** Every control a screen reader offers on the page now, with its name and size in CSS pixels. */
export async function readControls(page: Page): Promise<AxControl[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const out: AxControl[] = [];
    for (const n of nodes) {
      const role = String(n.role?.value ?? '');
      if (n.ignored || !CONTROL_ROLES.has(role) || n.backendDOMNodeId === undefined) continue;
      const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: n.backendDOMNodeId })) as {
        model: { width: number; height: number };
      };
      out.push({ role, name: String(n.name?.value ?? ''), width: model.width, height: model.height });
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** Every name and text the accessibility tree holds, for spotting what should not be read. */
export async function readAllNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

/** Characters of the Unicode private-use areas: icon-font glyphs a screen reader cannot say. */
export const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;
