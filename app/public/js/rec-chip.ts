// The header's REC chip: shows that a data log runs whatever screen is open, turns amber while the log
// needs a look, and its menu opens the Data Logging panel or stops the log. It is painted from the data
// logger and keeps no copy of its state. It comes with the logger's code, which the page fetches only
// with the screen a run is started from: until then no run can be, and the chip stays hidden.
import {
  isLogging,
  loggingConcern,
  loggingIntervalLabel,
  loggingStatusText,
  onLoggingChange,
  stopLogging,
} from "./logging";
import { currentPath } from "./router";
import { closeMenu, openHeaderMenu, toggleMenu } from "./shell-header";
import { toast, withTip } from "./ui";

function chip(): { wrap: HTMLElement | null; button: HTMLElement | null; label: HTMLElement | null } {
  return {
    wrap: document.getElementById("rec-wrap"),
    button: document.getElementById("rec-btn"),
    label: document.getElementById("rec-label"),
  };
}

export function updateRecChip(): void {
  const { wrap, button, label } = chip();
  if (!wrap || !button) return;
  if (!isLogging()) {
    wrap.hidden = true;
    if (openHeaderMenu()?.button === button) closeMenu();
    return;
  }
  wrap.hidden = false;
  const interval = loggingIntervalLabel();
  if (label) label.textContent = `REC ${interval}`;
  const concern = loggingConcern();
  button.classList.toggle("warn", concern !== null);
  button.setAttribute("aria-label", `Data logging every ${interval}${concern ? ` — ${concern}` : ""}`);
}

function openRecMenu(button: HTMLElement, event: Event): void {
  toggleMenu(button, event, "Data logging", [
    {
      label: "Show Data Logging",
      glyph: "▤",
      onSelect() {
        // The panel's code comes with the Control screen's, fetched when first needed.
        void import("./views/logging-panel").then(({ revealLoggingPanel }) => {
          revealLoggingPanel();
          if (currentPath() !== "/control") location.hash = "#/control";
        });
      },
    },
    {
      label: "Stop logging",
      glyph: "■",
      onSelect() {
        stopLogging();
        toast("Data logging stopped.");
        // The chip and its menu have gone with the log.
        document.getElementById("view")?.focus();
      },
    },
  ]);
}

/** Wires the chip to the logger; once, when the logger's code has come. */
export function wireRecChip(): void {
  const { button } = chip();
  if (button) {
    withTip(button, () => `Data logging: ${loggingStatusText()}`);
    button.addEventListener("click", (e) => openRecMenu(button, e));
  }
  onLoggingChange(updateRecChip);
  updateRecChip();
}
