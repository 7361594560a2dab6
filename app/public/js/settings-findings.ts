// The findings of a settings screen in the warning boxes of their groups, with the rows they concern
// marked, and the Zone screen's note on its "zone in use" switch. The checks themselves are pure and
// live in settings-checks; this module only decides what each box and the note say, and redraws them
// only when their words change: both are live regions, and a redraw is read out again.
import { P, ZONE_REGISTER_STRIDE } from "./protocol";
import type { Finding, RegisterValues } from "./settings-checks";
import { el } from "./ui";

/** What a group box offers the findings: its catalog header, its live box and the text it last drew. */
export interface WarningGroup {
  readonly header: string;
  readonly warnBox: HTMLElement;
  warnText: string;
}

/** What a row offers the findings: its catalog key and its conflict mark. */
export interface WarnedRow {
  readonly item: { readonly key: string };
  setWarnings(ids: readonly string[] | null): void;
}

/** The flag that holds 1 while the controller ignores the zone DIP switches. */
const ZONE_DIP_FLAG = P.IgnoreSwz;
const OVERRIDDEN_VALUE = 1;

let warnSeq = 0;

/** The findings filed under one group, in the order the checks gave them, and the text they make. */
export function groupWarnings(
  header: string,
  findings: readonly Finding[],
): { list: Finding[]; text: string } {
  const list = findings.filter((f) => f.group === header);
  return { list, text: list.map((f) => f.text).join("\n") };
}

/**
 * Puts each finding into its group's box and marks the rows it names. A box whose words are unchanged
 * keeps its lines (and their ids); every row's mark is restated from the lines standing afterwards.
 */
export function showFindings(
  groups: readonly WarningGroup[],
  rows: readonly WarnedRow[],
  findings: readonly Finding[],
): void {
  const idsByKey = new Map<string, string[]>();
  for (const group of groups) {
    const { list, text } = groupWarnings(group.header, findings);
    if (text !== group.warnText) {
      group.warnBox.replaceChildren(
        ...list.map((finding) => el("p", { id: `warn-${++warnSeq}`, text: finding.text })),
      );
      group.warnText = text;
    }
    const lines = [...group.warnBox.children];
    for (const [i, finding] of list.entries()) {
      const id = lines[i]?.id;
      if (!id) continue;
      for (const key of finding.keys) {
        const ids = idsByKey.get(key) ?? [];
        if (!ids.includes(id)) ids.push(id);
        idsByKey.set(key, ids);
      }
    }
  }
  for (const row of rows) row.setWarnings(idsByKey.get(row.item.key) ?? null);
}

// ---- the zone-use note ----

/** What the note depends on: the zone's in-use copy and whether the zone switches are overridden. */
export interface ZoneUseState {
  value: number;
  overridden: boolean;
}

export function zoneUseState(values: RegisterValues | null, zone: number): ZoneUseState | null {
  if (!values) return null;
  const read = (address: number): number | undefined =>
    values instanceof Map ? values.get(address) : (values as Readonly<Record<number, number>>)[address];
  const value = read(zone * ZONE_REGISTER_STRIDE + P.ZoneEnable);
  if (typeof value !== "number") return null;
  return { value, overridden: read(ZONE_DIP_FLAG) === OVERRIDDEN_VALUE };
}

export function sameZoneUse(a: ZoneUseState | null, b: ZoneUseState | null): boolean {
  if (a === null || b === null) return a === b;
  return a.value === b.value && a.overridden === b.overridden;
}

/** A piece of the note: plain words, or a link. */
export type NotePiece = string | { link: string; href: string };

export interface ZoneUseWords {
  pieces: NotePiece[];
  /** The "Go to Switches" button follows the words. */
  button: boolean;
}

export const ZONE_USE_EFFECT =
  "so the Hestora does not run this zone. Its settings can still be changed here, and take effect once the zone is in use";
export const SWITCHES_HREF = "#/switches";

/** Where an override is cancelled, as pieces of a sentence. */
export function cancelOverrideThere(): NotePiece[] {
  return [" — you can cancel the override in the ", { link: "Switches tab", href: SWITCHES_HREF }];
}

/** What the note says for a zone, or null when it says nothing (the zone in use from the board). */
export function zoneUseWords(zone: number, shown: ZoneUseState | null): ZoneUseWords | null {
  if (shown === null) return null;
  const sw = `SWZ${zone}-1`;
  if (shown.value === 0 && !shown.overridden) {
    return {
      pieces: [
        `Zone ${zone} is not in use: its “zone in use” switch (${sw}) is off, ${ZONE_USE_EFFECT} — switch it on (then Refresh values on the Switches screen), or set it under Switch override on the Switches screen.`,
      ],
      button: true,
    };
  }
  if (shown.value === 0) {
    return {
      pieces: [
        `Zone ${zone} is not in use: ${sw} is set OFF in the app (the zone DIP switches are overridden`,
        ...cancelOverrideThere(),
        `), ${ZONE_USE_EFFECT}.`,
      ],
      button: false,
    };
  }
  if (shown.value === 1 && shown.overridden) {
    return {
      pieces: [
        `Zone ${zone} is in use — ${sw} is set ON in the app (the zone DIP switches are overridden`,
        ...cancelOverrideThere(),
        ").",
      ],
      button: false,
    };
  }
  return null;
}

/** Draws the note's words into it, or empties and hides it. */
export function drawZoneUse(note: HTMLElement, words: ZoneUseWords | null): void {
  if (words === null) {
    note.replaceChildren();
    note.hidden = true;
    return;
  }
  const text = el(
    "span",
    null,
    words.pieces.map((p) => (typeof p === "string" ? p : el("a", { href: p.href, text: p.link }))),
  );
  note.replaceChildren(text, el("span.spacer"));
  if (words.button) note.append(el("a.btn.sm", { href: SWITCHES_HREF, text: "Go to Switches" }));
  note.hidden = false;
}
