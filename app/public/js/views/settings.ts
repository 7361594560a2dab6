// The settings screens: Zone 1 to 8 and Common here, Switches in a module of its own, all three drawn
// on the frame they share (settings-frame).

import { type CatalogGroup, type CatalogItem, CommonGroups, ZoneGroups } from "../catalog";
import { nameEditor } from "../name-editor";
import type { ScreenDisposer } from "../router";
import { state } from "../state";
import { el } from "../ui";
import {
  addRow,
  addressInUseRow,
  applyAllLocks,
  applyFindings,
  boardSettings,
  groupNode,
  mountScreen,
  pageHeading,
  refreshRow,
  screenState,
  settingsOfflineBanner,
  showAddressInUse,
  startScreen,
} from "./settings-frame";

export {
  applyAllLocks,
  applyValues,
  currentBindings,
  refreshUnits,
  screenState,
  switchesReread,
} from "./settings-frame";
export { renderSwitches } from "./switches";

/**
 * Compared with each group's header in renderZone, so the catalog has to spell it exactly this way
 * or the restore row is left out.
 */
const RESET_GROUP = "Reset State & Lock";
const NETWORK_MODE_KEY = "c.network.mode";

// ---- the screens ----

function nameGroup(title: string, label: string, slot: number): HTMLElement {
  // Runs after startScreen in both callers, because the editor's disposer goes on the shared
  // screen state. Slot 0 is the Hestora's own name, any other slot the zone of that number.
  const entry = groupNode({ header: title });
  const editor = nameEditor({ label, slot, host: state });
  entry.body.append(editor.row);
  screenState.screenDisposers.push(editor.dispose);
  return entry.node;
}

function rowsOf(group: CatalogGroup): CatalogItem[] {
  return group.items.filter((item) => !item.hiddenOnScreen);
}

export function renderZone(view: HTMLElement, zone: number): ScreenDisposer {
  startScreen("zone", zone);
  const parts: (HTMLElement | null)[] = [
    pageHeading(
      `Zone ${zone}`,
      `The Hestora's configuration settings for zone ${zone}. Each change is written to the device and read back to check it.`,
    ),
    settingsOfflineBanner(),
  ];
  // Starts hidden and goes on screenState, so that code outside this function can fill and show it
  // later.
  const note = el("div.banner.row.zone-use", { "aria-live": "polite" });
  note.hidden = true;
  screenState.zoneUseNote = note;
  parts.push(note, nameGroup("Zone Name", "Zone Name", zone));
  for (const group of ZoneGroups) {
    if (group.hiddenOnScreen) continue;
    const entry = groupNode(group);
    if (group.header === RESET_GROUP) {
      // The restore row goes in before the loop below adds the settings, which puts it at the top
      // of its group. restoreRow may give nothing, and then the group has its settings alone.
      const restore = boardSettings().restoreRow(applyAllLocks);
      if (restore) entry.body.append(restore);
    }
    // A write to one row runs the lock pass over the whole screen, since one setting's value can
    // decide whether another is locked.
    for (const item of rowsOf(group)) addRow(entry, item, zone, { onWritten: applyAllLocks });
    parts.push(entry.node);
  }
  // Whether the sweep has seen this board behind an extension board decides a lock.
  screenState.screenDisposers.push(
    state.on("scan", () => {
      if (state.isConnected) applyAllLocks();
    }),
  );
  parts.push(refreshRow());
  view.append(...parts.filter((p): p is HTMLElement => p !== null));
  return mountScreen();
}

export function renderCommon(view: HTMLElement): ScreenDisposer {
  startScreen("common");
  const parts: (HTMLElement | null)[] = [
    pageHeading(
      "Common",
      "The Hestora's own name and the settings shared by every zone: Modbus lines, the heat command, boiler delay and floor-limit drop — and, connected through one, its extension board's network.",
    ),
    settingsOfflineBanner(),
    nameGroup("Hestora Name", "Hestora Name", 0),
  ];
  for (const group of CommonGroups) {
    if (group.hiddenOnScreen) continue;
    const entry = groupNode(group);
    for (const item of rowsOf(group)) {
      addRow(entry, item, null, { onWritten: applyAllLocks });
      // Appended inside the loop so that it sits directly below the network mode row, ahead of
      // whatever items follow in the group.
      if (item.key === NETWORK_MODE_KEY) entry.body.append(addressInUseRow());
    }
    parts.push(entry.node);
  }
  // The disposer list is passed in so that the group can register its own clean-up with this
  // screen.
  parts.push(boardSettings().extensionNetworkGroup(screenState.screenDisposers));
  // One handler serves all three events below: it brings the address-in-use row up to date and
  // then the findings.
  const follow = () => {
    showAddressInUse();
    applyFindings();
  };
  screenState.screenDisposers.push(
    state.on("network", follow),
    state.on("identity", follow),
    state.on("connection", follow),
  );
  parts.push(refreshRow());
  view.append(...parts.filter((p): p is HTMLElement => p !== null));
  return mountScreen();
}
