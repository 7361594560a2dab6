// The header's session controls and the sidebar's status, painted from the app state on each event and
// keeping no copy of its data: the pill, the badges, Disconnect, Reload all, the identity foot, the unit
// button, the colour theme and the header menus.
import { errorText } from "./errors";
import { ZONE_COUNT } from "./protocol";
import { currentPath, type ScreenDisposer } from "./router";
import {
  connectionBadge,
  DEVICE_LINK_PATHS,
  disconnectView,
  footLines,
  pillView,
  RELOAD_TITLE,
  reloadBlocker as reloadBlockerFor,
  zoneBadge,
} from "./shell-status";
import { state, TRANSFER_DISCONNECT_REFUSED } from "./state";
import { el, toast } from "./ui";

export const THEME_KEY = "hx-theme";

/** What the header asks of the router. */
export interface HeaderHooks {
  route(): void;
  refreshDeviceScreen(): void;
  activeScreen(): ScreenDisposer | null;
}

let hooks: HeaderHooks = { route() {}, refreshDeviceScreen() {}, activeScreen: () => null };
let headerDisconnecting = false;
/**
 * The client whose reload is running, or null. It is compared by identity rather than kept as a
 * flag, so a reload left over from one session does not make the button read as busy for the next.
 */
let reloadingFor: unknown = null;
/**
 * The one open menu together with the button that opened it, or null. The toggle, focus and key
 * handling all judge by this record, not by searching the DOM.
 */
let headerMenu: { node: HTMLElement; button: HTMLElement } | null = null;

/** True only across the header Disconnect's own await, whose events must draw nothing. */
export function isHeaderDisconnecting(): boolean {
  return headerDisconnecting;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Removes the whole group before adding one, so `classes` must list every value `on` can take; a
 * class left out of the list would stay on the node after the state moved on. A null `on` leaves
 * the node with none of them.
 */
function setStateClass(node: HTMLElement | null, classes: readonly string[], on: string | null): void {
  if (!node) return;
  for (const c of classes) node.classList.remove(c);
  if (on) node.classList.add(on);
}

function setTitle(node: HTMLElement | null, title: string): void {
  if (node) node.title = title;
}

// ---- connection chrome ----

export function updateConnectionChrome(): void {
  const pill = pillView(state);
  setStateClass(byId("conn-pill"), ["busy", "demo", "live"], pill.cls);
  setStateClass(byId("brand-dot"), ["demo", "live"], pill.dot);
  const label = byId("conn-label");
  if (label) label.textContent = pill.label;
  const target = byId("conn-target");
  if (target) target.textContent = pill.target;
  setTitle(byId("conn-pill"), pill.title);

  const badge = connectionBadge(state);
  const conn = byId("nav-conn");
  if (conn) {
    conn.textContent = badge.text;
    setStateClass(conn, ["good", "warn", "bad"], badge.cls);
  }

  const button = byId("disconnect-btn");
  if (button) {
    const view = disconnectView(state);
    button.hidden = !view.shown;
    button.textContent = view.text;
    button.title = view.title;
  }

  const dim = !state.isConnected;
  // Covers every element in the document with a data-nav attribute, not just the sidebar's. A link
  // dims only when the device is disconnected and its path is in DEVICE_LINK_PATHS; the rest have
  // the class taken off.
  for (const link of document.querySelectorAll<HTMLElement>("[data-nav]")) {
    link.classList.toggle("dim", dim && DEVICE_LINK_PATHS.has(link.dataset.nav ?? ""));
  }
  updateReloadButton();
}

export function updateIdentityChrome(): void {
  const lines = footLines(state);
  const device = byId("foot-device");
  if (device) device.textContent = lines.device;
  const fw = byId("foot-fw");
  if (fw) fw.textContent = lines.fw;
  const mac = byId("foot-mac");
  if (mac) {
    mac.textContent = lines.mac ?? "";
    // Without a MAC the row is hidden as well as emptied, so it takes no space in the foot.
    mac.hidden = lines.mac === null;
  }
}

export function updateZoneBadges(): void {
  // Zones count from 1 up to and including ZONE_COUNT, matching the nav-z1, nav-z2 ids; a zone
  // with no badge in the page is skipped.
  for (let zone = 1; zone <= ZONE_COUNT; zone++) {
    const node = byId(`nav-z${zone}`);
    if (!node) continue;
    const view = zoneBadge(state, zone);
    node.textContent = view.text;
    setStateClass(node, ["good", "warn", "bad"], view.cls);
  }
}

// ---- Reload all ----

function reloadingNow(): boolean {
  // The null test matters: with no reload running and no client, both sides would be null and
  // compare equal, which would read as a reload in progress.
  return reloadingFor !== null && reloadingFor === state.client;
}

/**
 * Returns the reason a reload can't start, or null when it can. The same text becomes the disabled
 * button's tooltip.
 */
export function reloadBlocker(): string | null {
  return reloadBlockerFor(state, reloadingNow());
}

export function updateReloadButton(): void {
  const button = byId("reload-btn") as HTMLButtonElement | null;
  if (!button) return;
  const blocker = reloadBlocker();
  button.disabled = blocker !== null;
  button.title = blocker ?? RELOAD_TITLE;
  button.textContent = reloadingNow() ? "Reading…" : "Reload all";
}

/**
 * Reads identity, names and parameters one after another, stopping at the first failure. The
 * client is captured at the start and compared after the awaits, so a result or error belonging to
 * a session that has since been replaced shows no toast.
 */
async function reloadAll(): Promise<void> {
  if (reloadBlocker() !== null) return;
  const client = state.client;
  // Set before the button is repainted, since the repaint reads it to show "Reading…" and to work
  // out the blocker.
  reloadingFor = client;
  updateReloadButton();
  try {
    await state.refreshIdentity();
    await state.refreshNames();
    await state.reloadParams();
    // The session ended or lost its link while it read: its end, or its drop, said so itself.
    if (state.client !== client || !client?.isConnected) return;
    // A screen that updates in place is left alone; any other, or no active screen at all, goes
    // through the router's refresh.
    if (!hooks.activeScreen()?.updatesInPlace) hooks.refreshDeviceScreen();
    toast("Reloaded from the device.", "ok");
  } catch (err) {
    if (state.client === client) toast(`Reload failed: ${errorText(err)}`, "err");
  } finally {
    // Clears only its own mark. If a new session began its own reload while this one was still
    // failing, reloadingFor already holds the newer client and must stay.
    if (reloadingFor === client) reloadingFor = null;
    updateReloadButton();
  }
}

// ---- Disconnect ----

async function headerDisconnect(): Promise<void> {
  if (state.communicationSuspended) {
    // Dropping the link mid-import would leave half a configuration written.
    toast(TRANSFER_DISCONNECT_REFUSED, "warn");
    return;
  }
  // Both this and the redial target are read before disconnecting, because the closing toast
  // describes the session as it was.
  const wasDemo = state.isDemo;
  const redialTarget =
    state.reconnecting && !state.isConnected ? (state.reconnectTarget ?? "the device") : null;
  headerDisconnecting = true;
  try {
    await state.disconnect();
  } finally {
    // Cleared even if the disconnect throws; otherwise isHeaderDisconnecting would stay true and
    // drawing would remain suppressed.
    headerDisconnecting = false;
  }
  if (wasDemo) toast("Demo mode ended.");
  else if (redialTarget !== null) toast(`Stopped reconnecting to ${redialTarget}.`);
  else toast("Disconnected.");
  // Changing the hash fires hashchange, but assigning the hash already in place fires nothing, so
  // on the connection page the router is called directly.
  if (currentPath() !== "/connection") location.hash = "#/connection";
  else hooks.route();
}

// ---- unit ----

export function renderUnitButton(): void {
  const button = byId("unit-btn");
  if (!button) return;
  const f = state.useFahrenheit;
  button.textContent = f ? "°F" : "°C";
  button.classList.toggle("f", f);
  button.title = f ? "Showing Fahrenheit — click to switch" : "Showing Celsius — click to switch";
  button.setAttribute("aria-label", f ? "Temperature unit: °F" : "Temperature unit: °C");
}

// ---- theme ----

export type ThemeChoice = "dark" | "light" | null;

const THEME_LABELS: Record<string, string> = { dark: "Dark", light: "Light" };

export const THEME_ITEMS: readonly { label: string; glyph: string; choice: ThemeChoice }[] = [
  { label: "System", glyph: "◐", choice: null },
  { label: "Light", glyph: "☀", choice: "light" },
  { label: "Dark", glyph: "☾", choice: "dark" },
];

/**
 * Merely reading localStorage can throw when the browser blocks it, hence the try around the
 * property access itself.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function storedTheme(): ThemeChoice {
  try {
    const value = storage()?.getItem(THEME_KEY);
    // Any other stored string counts as no choice, the same as a missing key, and so follows the
    // system.
    return value === "dark" || value === "light" ? value : null;
  } catch {
    return null;
  }
}

/**
 * Turns a choice into a colour that can be painted. With null on a dark system the result is
 * "dark"; where matchMedia does not exist it is "light".
 */
export function resolveTheme(preference: string | null): "dark" | "light" {
  if (preference === "dark" || preference === "light") return preference;
  return globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

export function applyTheme(preference: ThemeChoice): void {
  try {
    // System is stored as the absence of the key, which storedTheme reads back as null.
    if (preference === null) storage()?.removeItem(THEME_KEY);
    else storage()?.setItem(THEME_KEY, preference);
  } catch {
    // Unavailable storage leaves the choice for this page only.
  }
  // The root element gets the resolved colour while the button keeps the choice: System on a dark
  // machine gives data-theme "dark" but data-mode "system".
  document.documentElement.dataset.theme = resolveTheme(preference);
  const label = (preference && THEME_LABELS[preference]) || "System";
  const button = byId("theme-btn");
  if (button) {
    button.dataset.mode = preference ?? "system";
    button.setAttribute("aria-label", `Colour theme: ${label}`);
  }
  const shown = byId("theme-label");
  if (shown) shown.textContent = label;
}

// ---- header menus ----

export interface MenuItem {
  label: string;
  glyph: string;
  onSelect(): void;
  /**
   * Leaving this undefined makes a plain menu item; true or false makes a radio item, so an
   * unselected choice must pass false rather than omit it.
   */
  checked?: boolean;
}

export function openHeaderMenu(): { node: HTMLElement; button: HTMLElement } | null {
  return headerMenu;
}

/**
 * Opens a menu under the button, or closes it if that button's menu is already open. Another
 * button's menu is closed first, so two are never open together.
 */
export function toggleMenu(
  button: HTMLElement,
  event: Event,
  label: string,
  items: readonly MenuItem[],
): void {
  // The document's click handler closes menus.
  event.stopPropagation();
  // Must be read before closeMenu, which clears headerMenu.
  const wasThis = headerMenu?.button === button;
  closeMenu();
  if (wasThis) return;
  const menu = el("div.menu", { role: "menu", "aria-label": label });
  const entries = items.map((item) => {
    const choice = item.checked !== undefined;
    const entry = el(
      "button",
      {
        type: "button",
        role: choice ? "menuitemradio" : "menuitem",
        "aria-checked": choice ? String(item.checked) : null,
        class: item.checked ? "on" : "",
        tabIndex: -1,
        // The menu is closed and focus returned to the button before onSelect runs, so the action
        // may move focus or open something else without being undone by the close.
        onclick: (e: Event) => {
          e.stopPropagation();
          closeMenu({ refocus: true });
          item.onSelect();
        },
      },
      el("span.glyph", { "aria-hidden": "true", text: item.glyph }),
      item.label,
    );
    return entry;
  });
  menu.append(...entries);
  menu.addEventListener("focusout", (e) => {
    const next = (e as FocusEvent).relatedTarget as Node | null;
    // Focus moving to the menu's own button is left to that button's click. Closing here would
    // make the click find no open menu and open it again.
    if (next && (menu.contains(next) || next === button)) return;
    // Guards against a late event from a menu that is no longer the open one closing its
    // successor.
    if (headerMenu?.node === menu) closeMenu();
  });
  button.after(menu);
  button.setAttribute("aria-expanded", "true");
  headerMenu = { node: menu, button };
  // A click from the keyboard carries no pointer detail: put the arrows to work at once.
  if ((event as MouseEvent).detail === 0) {
    const checked = entries.find((_, i) => items[i]?.checked);
    (checked ?? entries[0])?.focus();
  }
}

/**
 * Does nothing when no menu is open, so callers need not check. Focus returns to the button only
 * on request; a click elsewhere on the page leaves it where the user put it.
 */
export function closeMenu(options: { refocus?: boolean } = {}): void {
  const open = headerMenu;
  if (!open) return;
  // Cleared first: removing the menu moves the focus, and that focus-leave must find no open menu.
  headerMenu = null;
  open.button.setAttribute("aria-expanded", "false");
  open.node.remove();
  if (options.refocus) open.button.focus();
}

function onMenuKey(e: KeyboardEvent): void {
  const open = headerMenu;
  if (!open) return;
  const active = document.activeElement;
  const inMenu = active !== null && open.node.contains(active);
  // Keys count only while focus is in the menu or on its button, so arrows elsewhere on the page
  // keep their normal effect.
  if (!inMenu && active !== open.button) return;
  const items = [...open.node.querySelectorAll<HTMLElement>("button")];
  if (e.key === "Escape") {
    e.preventDefault();
    closeMenu({ refocus: true });
  } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    e.preventDefault();
    if (!inMenu) {
      // From the button both arrows enter the menu: down at the first item, up at the last.
      (e.key === "ArrowDown" ? items[0] : items[items.length - 1])?.focus();
      return;
    }
    const at = items.indexOf(active as HTMLElement);
    const step = e.key === "ArrowDown" ? 1 : -1;
    // Wraps at both ends; adding the length keeps the remainder from going negative. With three
    // items, Up from 0 gives (0 - 1 + 3) % 3 = 2, and Down from 2 gives (2 + 1 + 3) % 3 = 0.
    items[(at + step + items.length) % items.length]?.focus();
  }
}

// ---- wiring ----

export function wireHeader(routerHooks: HeaderHooks): void {
  hooks = routerHooks;
  byId("disconnect-btn")?.addEventListener("click", () => void headerDisconnect());
  byId("reload-btn")?.addEventListener("click", () => void reloadAll());
  byId("unit-btn")?.addEventListener("click", () => state.setUnit(!state.useFahrenheit));
  const themeButton = byId("theme-btn");
  themeButton?.addEventListener("click", (e) => {
    // Read at each click, so the tick follows the choice stored at that moment.
    const current = storedTheme();
    toggleMenu(
      themeButton,
      e,
      "Colour theme",
      THEME_ITEMS.map((item) => ({
        label: item.label,
        glyph: item.glyph,
        checked: item.choice === current,
        onSelect: () => applyTheme(item.choice),
      })),
    );
  });
  document.addEventListener("click", () => closeMenu());
  document.addEventListener("keydown", onMenuKey);
  // System means following the system, not reading it once.
  globalThis.matchMedia?.("(prefers-color-scheme: dark)").addEventListener("change", () => {
    // An explicit Light or Dark choice ignores system changes; only the null choice is resolved
    // and painted again.
    if (storedTheme() === null) applyTheme(null);
  });
}
