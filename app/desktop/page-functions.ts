// The functions the console's page may call in the shell (the page's bindings), and the one check that
// stands before every one of them: the call comes from the console's own main frame, on the console's
// origin. Any other frame (another site framed in the console, a popup, a page the window was led to)
// is refused, since these functions reach outside the page: they open programs, quit, reload, and
// hand out the host's serial ports.
import type { BrowserContext, Frame, Page } from "playwright-core";
import { isConsoleAddress } from "./window";

/** What the shell does for each call; each takes the page's one argument as the page gave it. */
export interface PageFunctions {
  /** The page's title changed. */
  title(title: string): void;
  /** A new window asked for: its address goes to the user's browser. */
  open(address: string): void;
  /** A right-click, with what the page says about the spot (JSON). */
  contextMenu(params: unknown): void;
  /** An entry of the drawn application menu, as "menu.entry". */
  menu(path: string): void;
  /** The browser's reload keys, pressed in the page. */
  action(action: "reload" | "forceReload"): void;
  /** The page's request for a serial port: the chosen port's id, or null. */
  choosePort(list: string): Promise<string | null> | string | null;
  /** The ports the page may open without the chooser, as a JSON list of port ids. */
  grantedPorts(list: string): string;
}

/** The page's name for each function. */
export const PAGE_FUNCTION_NAMES: Readonly<Record<keyof PageFunctions, string>> = {
  title: "__hxTitle",
  open: "__hxOpen",
  contextMenu: "__hxContextMenu",
  menu: "__hxMenu",
  action: "__hxAction",
  choosePort: "__hxChoosePort",
  grantedPorts: "__hxGrantedPorts",
};

/** The sentence a refused call rejects with, in the calling frame. */
export const REFUSED_TEXT = "Only the console's own page can call the desktop shell.";

/** The one check: the calling frame is the console page's main frame, showing the console's origin. */
export function fromConsole(
  source: { page: Page; frame: Frame },
  consolePage: Page,
  origin: string,
): boolean {
  return (
    source.page === consolePage &&
    source.frame === consolePage.mainFrame() &&
    source.frame.parentFrame() === null &&
    isConsoleAddress(source.frame.url(), origin)
  );
}

/** Exposes the functions to the page, each behind the check. */
export async function exposePageFunctions(
  context: BrowserContext,
  consolePage: () => Page | null,
  origin: string,
  functions: PageFunctions,
): Promise<void> {
  const calls: { [K in keyof PageFunctions]: (arg: unknown) => unknown } = {
    title: (title) => functions.title(String(title)),
    open: (address) => functions.open(String(address)),
    contextMenu: (params) => functions.contextMenu(JSON.parse(String(params))),
    menu: (path) => functions.menu(String(path)),
    action: (action) => {
      if (action === "reload" || action === "forceReload") functions.action(action);
    },
    choosePort: (list) => functions.choosePort(String(list)),
    grantedPorts: (list) => functions.grantedPorts(String(list)),
  };
  for (const key of Object.keys(calls) as (keyof PageFunctions)[]) {
    await context.exposeBinding(PAGE_FUNCTION_NAMES[key], (source, arg: unknown) => {
      const page = consolePage();
      if (!page || !fromConsole(source, page, origin)) throw new Error(REFUSED_TEXT);
      return calls[key](arg);
    });
  }
}
