// Start-up shared by the Chromium tests of page modules on their own: the modules a file names, bundled
// in memory with esbuild, loaded into a blank page that may reach nothing at all.
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { bundleModules } from "../helpers/bundle";
import { launchChromium } from "../helpers/chromium";

export { bundleModules };

export const STYLESHEET = fileURLToPath(new URL("../../public/app.css", import.meta.url));
const BLANK = "<!doctype html><html><body></body></html>";

export interface BlankPageOptions {
  /** The document; a bare one by default. */
  html?: string;
  /** Serves the document from this address, answered in-process, for a page that needs an origin (storage). */
  origin?: string;
  /** Runs before the document loads: init scripts, a fake clock. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Stylesheet files, added after the document. */
  styles?: string[];
  /** Scripts run after the bundle: the file's rig. */
  scripts?: string[];
  /** False leaves the bundle out, for the test to load with `load` when it is ready. */
  bundle?: boolean;
  /** A second page in this page's browser context (another tab of the same browser), not a fresh one. */
  beside?: Page;
}

export interface BlankPageSuite {
  /** A page with its document and the bundle loaded: a fresh one, closed after the test, unless `onePage`. */
  open(options?: BlankPageOptions): Promise<Page>;
  /** Loads the bundle into a page. */
  load(page: Page): Promise<void>;
}

export interface BlankPageSuiteOptions {
  /** The bundle's entry, as module source resolved from public/js; none bundles nothing. */
  entry?: string;
  /** The global the bundle's exports land on. */
  globalName?: string;
  /**
   * One page for the whole file, given a fresh document at each `open`: a fresh context costs a test a
   * good part of its time, and a module that keeps nothing in the browser's storage does not need one.
   */
  onePage?: boolean;
}

/** One bundle and one Chromium for the file's tests, from hooks registered here. */
export function blankPageSuite(options: BlankPageSuiteOptions = {}): BlankPageSuite {
  let browser: Browser | undefined;
  let shared: Page | undefined;
  let code = "";
  const opened: BrowserContext[] = [];
  // What the page's own address answers with, for the page now opening.
  let served: { origin?: string; html: string } = { html: BLANK };

  beforeAll(async () => {
    if (options.entry !== undefined) code = await bundleModules(options.entry, options.globalName);
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    for (const context of opened.splice(0)) await context.close();
  });

  const started = (): Browser => {
    if (!browser) throw new Error("The page suite has not started yet: use it inside a test.");
    return browser;
  };
  const load = async (page: Page) => {
    if (code) await page.addScriptTag({ content: code });
  };
  return {
    load,
    async open(pageOptions = {}) {
      const html = pageOptions.html ?? BLANK;
      const origin = pageOptions.origin;
      served = { origin, html };
      let page = pageOptions.beside ? undefined : shared;
      if (!page) {
        const context = pageOptions.beside?.context() ?? (await started().newContext());
        page = await context.newPage();
        // Any request at all would mean the page reached for the network.
        await page.route("**/*", (route) =>
          served.origin !== undefined && route.request().url() === served.origin
            ? route.fulfill({ contentType: "text/html", body: served.html })
            : route.abort(),
        );
        if (pageOptions.beside) {
          // Closed with the context of the page it stands beside.
        } else if (options.onePage) shared = page;
        else opened.push(context);
      }
      await pageOptions.beforeLoad?.(page);
      // A navigation of its own makes the init scripts run.
      if (origin !== undefined) {
        await page.goto(origin);
      } else {
        await page.goto("about:blank");
        await page.setContent(html);
      }
      for (const path of pageOptions.styles ?? []) await page.addStyleTag({ path });
      if (pageOptions.bundle !== false) await load(page);
      for (const content of pageOptions.scripts ?? []) await page.addScriptTag({ content });
      return page;
    },
  };
}
