// The one notice a device screen shows when no device stands behind it. A dropped network session that
// is being redialled looks like no session at all (nothing is connected either way), so the banner
// tells the two apart and offers the way out of the redial right where the user is looking.
import { type AppState, state } from "../state";
import { el, toast } from "../ui";

export interface OfflineBannerOptions {
  /** Adds "Go to Connection"; screens that offer their own way there pass false. */
  connectLink?: boolean;
}

export function offlineBanner(
  text: string,
  options: OfflineBannerOptions = {},
  app: AppState = state,
): HTMLElement | null {
  if (app.isConnected) return null;
  if (!app.reconnecting) {
    if (options.connectLink === false) return el("div.banner.warn", { text });
    return el(
      "div.banner.warn.row",
      null,
      el("span", { text }),
      el("span.spacer"),
      el("a.btn.sm", { href: "#/connection", text: "Go to Connection" }),
    );
  }
  // A picture of the moment the screen was drawn: the toast names the same target the banner did.
  const target = app.reconnectTarget || "the device";
  const stop = el("button.btn.sm", { type: "button", text: "Stop reconnecting" });
  stop.addEventListener("click", async () => {
    if (stop.disabled) return;
    stop.disabled = true;
    await app.disconnect();
    toast(`Stopped reconnecting to ${target}.`);
  });
  return el(
    "div.banner.warn.row",
    null,
    el("span", {
      text: `Reconnecting to ${target} — the connection dropped and the tool is redialling it. This screen fills in again once it answers.`,
    }),
    el("span.spacer"),
    stop,
  );
}
