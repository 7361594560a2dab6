// What a screen reader is told of a page: Chromium's own accessibility tree, read over its DevTools
// protocol, shadow roots and all.
import type { Page } from "playwright-core";

export interface HeardNode {
  role: string;
  name: string;
  description: string;
  focused: boolean;
  selected: boolean;
  disabled: boolean;
}

interface AXValue {
  value?: unknown;
  relatedNodes?: { backendDOMNodeId: number }[];
}
interface AXNode {
  ignored: boolean;
  backendDOMNodeId?: number;
  role?: AXValue;
  name?: AXValue;
  description?: AXValue;
  properties?: { name: string; value: AXValue }[];
}

/**
 * Every node the tree does not ignore, in document order. The focus is where a screen reader puts it:
 * on the entry a focused list or menu names as its active descendant, else on the focused node.
 */
export async function heard(page: Page): Promise<HeardNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
    const property = (n: AXNode, name: string) => n.properties?.find((p) => p.name === name)?.value;
    const flag = (n: AXNode, name: string) => property(n, name)?.value === true;
    // The document itself counts as focused too: the focus is its innermost focused node.
    const domFocus = nodes.filter((n) => !n.ignored && flag(n, "focused")).pop();
    const active = domFocus && property(domFocus, "activedescendant")?.relatedNodes?.[0]?.backendDOMNodeId;
    const focus = (active && nodes.find((n) => n.backendDOMNodeId === active)) || domFocus;
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        role: String(n.role?.value ?? ""),
        name: String(n.name?.value ?? ""),
        description: String(n.description?.value ?? ""),
        focused: n === focus,
        selected: flag(n, "selected"),
        disabled: flag(n, "disabled"),
      }));
  } finally {
    await cdp.detach();
  }
}

/** The nodes of these roles, as heard. */
export async function heardAs(page: Page, ...roles: string[]): Promise<HeardNode[]> {
  return (await heard(page)).filter((n) => roles.includes(n.role));
}

/** The one node that has the focus, as a screen reader is told it. */
export async function heardFocus(page: Page): Promise<HeardNode | null> {
  return (await heard(page)).find((n) => n.focused) ?? null;
}

/** WCAG's contrast ratio of two CSS colours as the browser computes them ("rgb(…)" or "rgba(…)"). */
export function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A colour with its alpha laid over an opaque one, as the eye sees it. */
export function over(colour: string, under: string): string {
  const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  const [ur, ug, ub] = (under.match(/[\d.]+/g) ?? []).map(Number);
  const mix = (c: number, u: number) => Math.round(c * a + u * (1 - a));
  return `rgb(${mix(r, ur)}, ${mix(g, ug)}, ${mix(b, ub)})`;
}
