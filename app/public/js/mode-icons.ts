// The live icons of the Control screen's mode buttons: a small colour drawing per mode with a moving
// part that the stylesheet animates (and stops under reduced motion). Decoration only: the button's
// text names the mode and the icons are hidden from assistive technology. Every drawing numbers its
// gradient ids, since one page holds many drawings and two gradients of one id paint each other's shapes.

const SVG_NS = "http://www.w3.org/2000/svg";

/** Page-wide and never reset: each drawing takes the next number. */
let seq = 0;

/**
 * Numbers are allowed so that coordinates and widths can be written bare; svgEl turns them into
 * text.
 */
type Attrs = Record<string, string | number>;

/**
 * The namespace is what makes the browser paint the node: plain createElement would give an
 * unknown HTML element. Names go through setAttribute, so they must be spelt as in SVG markup
 * ("stroke-width", "class"). Children are appended in argument order, which is also paint order: a
 * later shape covers an earlier one.
 */
function svgEl(tag: string, attrs: Attrs = {}, ...children: SVGElement[]): SVGElement {
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  for (const child of children) node.appendChild(child);
  return node;
}

/**
 * The box runs in fractions of the painted shape's own bounds, top to bottom by default. A
 * perfectly straight horizontal or vertical line has bounds without area and would get no gradient
 * paint; the floor line in floorWaves has plain colours. Keep the offsets ascending.
 */
function gradient(id: string, stops: Array<[string, string]>, box: Attrs = { x1: 0, y1: 0, x2: 0, y2: 1 }) {
  return svgEl(
    "linearGradient",
    { id, ...box },
    ...stops.map(([offset, color]) => svgEl("stop", { offset, "stop-color": color })),
  );
}

/**
 * Width and height of 100% leave the size to the element around the drawing; the viewBox only sets
 * the units the paths are written in.
 */
function drawing(viewBox: string, ...children: SVGElement[]): SVGElement {
  return svgEl(
    "svg",
    { viewBox, width: "100%", height: "100%", focusable: "false", "aria-hidden": "true" },
    ...children,
  );
}

/**
 * Both ids carry the drawing's number (5 gives mi-fo5 and mi-fi5) and must match the url(#…) fills
 * below, or the shapes lose their colour. The inner flame comes second so that it lies on the
 * outer one, and one group moves both.
 */
function flame(n: number): SVGElement {
  const outer = `mi-fo${n}`;
  const inner = `mi-fi${n}`;
  return drawing(
    "0 0 14 18",
    svgEl(
      "defs",
      {},
      gradient(outer, [
        ["0", "#ffe14a"],
        ["0.5", "#ff8a1f"],
        ["1", "#b3160f"],
      ]),
      gradient(inner, [
        ["0", "#fff8d6"],
        ["1", "#ffd23a"],
      ]),
    ),
    svgEl(
      "g",
      { class: "mi-flame" },
      svgEl("path", {
        d: "M7 1 C9 4.5 13 7 13 11.5 A6 6 0 0 1 1 11.5 C1 8.5 3 7 4 4.8 C4.6 6.6 5.6 7.4 6 7.6 C5.8 5.2 6.2 3 7 1 Z",
        fill: `url(#${outer})`,
        stroke: "#7a0d08",
        "stroke-width": 0.6,
      }),
      svgEl("path", {
        d: "M7 8 C8.4 10 10 11.2 10 13.2 A3 3 0 0 1 4 13.2 C4 11.6 5.6 10.4 7 8 Z",
        fill: `url(#${inner})`,
      }),
    ),
  );
}

/**
 * The three arms cross at 12,12, the middle of the viewBox, so a turn about that point keeps the
 * flake in place.
 */
function snowflake(n: number): SVGElement {
  const ice = `mi-ice${n}`;
  const arms = "M12 2 V22 M3.3 7 L20.7 17 M3.3 17 L20.7 7";
  const tips =
    "M9.5 3.5 L12 5.5 L14.5 3.5 M9.5 20.5 L12 18.5 L14.5 20.5 M3.2 10.3 L5.6 8.9 L5.2 5.9 M18.8 18.1 L18.4 15.1 L20.8 13.7 M5.2 18.1 L5.6 15.1 L3.2 13.7 M18.8 5.9 L18.4 8.9 L20.8 10.3";
  // One path is stroked twice: dark at 3.4, then ice at 1.6 on top, which leaves a rim of 0.9 on
  // either side. In the reverse order the dark stroke would hide the ice.
  const both = `${arms} ${tips}`;
  return drawing(
    "0 0 24 24",
    svgEl(
      "defs",
      {},
      gradient(ice, [
        ["0", "#ffffff"],
        ["1", "#bfe6ff"],
      ]),
    ),
    svgEl(
      "g",
      { class: "mi-spin", fill: "none", "stroke-linecap": "round", "stroke-linejoin": "round" },
      svgEl("path", { d: both, stroke: "#12305a", "stroke-width": 3.4 }),
      svgEl("path", { d: both, stroke: `url(#${ice})`, "stroke-width": 1.6 }),
    ),
  );
}

/**
 * One curve drawn three times, each 6 units further right, from y 18 up to y 4.
 */
const WAVES = [
  "M6 18 C4.5 15.5 7.5 13.5 6 11 C4.5 8.5 7.5 6.5 6 4",
  "M12 18 C10.5 15.5 13.5 13.5 12 11 C10.5 8.5 13.5 6.5 12 4",
  "M18 18 C16.5 15.5 19.5 13.5 18 11 C16.5 8.5 19.5 6.5 18 4",
];
/**
 * Matched to WAVES by index, so both lists must grow together: a wave without an entry would get
 * the class "undefined".
 */
const WAVE_CLASSES = ["mi-rise", "mi-rise mi-d2", "mi-rise mi-d3"];

/**
 * Each wave has its own group so that it can move apart from the others, and its two paths inherit
 * the fill and round caps from that group. The floor line stays outside the groups and stands
 * still.
 */
function floorWaves(n: number): SVGElement {
  const warm = `mi-hw${n}`;
  const stroke = { fill: "none", "stroke-linecap": "round" };
  return drawing(
    "0 0 24 24",
    svgEl(
      "defs",
      {},
      gradient(warm, [
        ["0", "#fff4d0"],
        ["1", "#ffc23a"],
      ]),
    ),
    ...WAVES.map((d, i) =>
      svgEl(
        "g",
        { class: WAVE_CLASSES[i]!, ...stroke },
        svgEl("path", { d, stroke: "#5a2e0c", "stroke-width": 3.2 }),
        svgEl("path", { d, stroke: `url(#${warm})`, "stroke-width": 1.5 }),
      ),
    ),
    svgEl("path", { d: "M2 21 H22", stroke: "#5a2e0c", "stroke-width": 3.2, "stroke-linecap": "round" }),
    svgEl("path", { d: "M2 21 H22", stroke: "#ffffff", "stroke-width": 1.4, "stroke-linecap": "round" }),
  );
}

/**
 * Plain colours only, so the number goes into no id. The lower arrow is the upper one given a half
 * turn about 12,12: its start at 4,12 becomes 20,12.
 */
function autoArrows(_n: number): SVGElement {
  const line = { fill: "none", "stroke-width": 2.4, "stroke-linecap": "round", "stroke-linejoin": "round" };
  return drawing(
    "0 0 24 24",
    svgEl(
      "g",
      { class: "mi-turn" },
      // Both arrows run clockwise: the upper from left to right, the lower from right to left.
      svgEl("path", { d: "M4 12 A8 8 0 0 1 18.9 8", stroke: "#f5a524", ...line }),
      svgEl("path", { d: "M15.2 7.2 L19.2 8.2 L20 4.2", stroke: "#f5a524", ...line }),
      svgEl("path", { d: "M20 12 A8 8 0 0 1 5.1 16", stroke: "#5fd4ef", ...line }),
      svgEl("path", { d: "M8.8 16.8 L4.8 15.8 L4 19.8", stroke: "#5fd4ef", ...line }),
    ),
  );
}

/**
 * The white highlight shares the group with the body so that they move as one. It needs fill
 * "none", since an open path is otherwise filled with black.
 */
function drop(n: number): SVGElement {
  const water = `mi-dr${n}`;
  return drawing(
    "0 0 24 24",
    svgEl(
      "defs",
      {},
      gradient(water, [
        ["0", "#9fdcff"],
        ["1", "#1560c0"],
      ]),
    ),
    svgEl(
      "g",
      { class: "mi-bob" },
      svgEl("path", {
        d: "M12 2.5 C15 7 18.5 10.5 18.5 14.5 A6.5 6.5 0 0 1 5.5 14.5 C5.5 10.5 9 7 12 2.5 Z",
        fill: `url(#${water})`,
        stroke: "#0b3a7a",
        "stroke-width": 1,
      }),
      svgEl("path", {
        d: "M9 14 A3.2 3.2 0 0 0 11.5 17.6",
        fill: "none",
        stroke: "#ffffff",
        "stroke-width": 1.3,
        "stroke-linecap": "round",
      }),
    ),
  );
}

/**
 * One blade, drawn from the hub at 12,12, is repeated at 0, 120 and 240 degrees. The rotation sits
 * on each path and the animated class on the group, so a stylesheet transform on the group adds to
 * the rotations instead of replacing them. The hub circle comes last, covers the point where the
 * blades meet and does not turn.
 */
function fan(n: number): SVGElement {
  const blade = `mi-fb${n}`;
  const shape = "M12 12 C10 8 10.5 3.5 13.5 2.8 C16 2.3 16.2 6 12 12 Z";
  return drawing(
    "0 0 24 24",
    svgEl(
      "defs",
      {},
      gradient(
        blade,
        [
          ["0", "#b9d3ee"],
          ["1", "#17407a"],
        ],
        { x1: 0, y1: 0, x2: 1, y2: 1 },
      ),
    ),
    svgEl(
      "g",
      { class: "mi-fan" },
      ...[0, 120, 240].map((deg) =>
        svgEl("path", { d: shape, fill: `url(#${blade})`, transform: `rotate(${deg} 12 12)` }),
      ),
    ),
    svgEl("circle", { cx: 12, cy: 12, r: 2, fill: "#1b2430" }),
  );
}

/** One drawing maker per mode label; HH is composed from Heat and HAUX. */
const DRAW: Readonly<Record<string, (n: number) => SVGElement>> = {
  Heat: flame,
  Cool: snowflake,
  HAUX: floorWaves,
  Auto: autoArrows,
  Dry: drop,
  Fan: fan,
};

/**
 * The number is raised before use, so the first drawing gets 1. Each call builds a new element,
 * even for the same mode.
 */
function iconBox(make: (n: number) => SVGElement): HTMLElement {
  const box = document.createElement("span");
  box.className = "mi";
  box.appendChild(make(++seq));
  return box;
}

/** The icon to put before the mode's name on its button, or null for a label without one. */
export function modeIcon(label: string): HTMLElement | null {
  // HH has no entry in DRAW and would end as null below. Its pair uses up two numbers: after 4,
  // the flame gets 5 and the waves 6. The outer span is hidden as a whole because the "+" is real
  // text that would otherwise be read out.
  if (label === "HH") {
    const pair = document.createElement("span");
    pair.className = "mi-pair";
    pair.setAttribute("aria-hidden", "true");
    const plus = document.createElement("span");
    plus.className = "mi-plus";
    plus.textContent = "+";
    pair.append(iconBox(flame), plus, iconBox(floorWaves));
    return pair;
  }
  // The own-key test keeps a label such as "constructor" from finding an inherited function and
  // calling it as a maker. Labels match by exact case: "heat" gives null.
  const make = Object.hasOwn(DRAW, label) ? DRAW[label] : undefined;
  if (!make) return null;
  const box = iconBox(make);
  box.setAttribute("aria-hidden", "true");
  return box;
}
