// A message box drawn by the shell inside the console's window: the same box, attached to the window, on
// every platform. It is modal over the page (the page beneath takes no clicks or keys), Enter presses the
// default button, Escape gives the box's Escape answer, and a box without a default leaves Enter doing
// nothing, so that Enter never picks whatever came first. Its texts are set as text, never as markup.
//
// Kept as source text: it runs in the page, where nothing of this program's modules exists.
export const BOX_IN_PAGE = `(box) => new Promise((done) => {
  const escapeAnswer = box.cancelId ?? box.defaultId ?? 0;
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = [
    ":host { all: initial; }",
    "dialog { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; color: CanvasText; background: Canvas;",
    "  border: 1px solid GrayText; border-radius: 8px; padding: 0; width: min(560px, 90vw); box-shadow: 0 8px 32px rgba(0,0,0,.35); }",
    "dialog::backdrop { background: rgba(0,0,0,.35); }",
    ".title { font-weight: 600; padding: 8px 16px; border-bottom: 1px solid GrayText; }",
    ".body { display: flex; gap: 12px; padding: 16px; }",
    ".icon { font-size: 28px; line-height: 1; }",
    ".message { font-weight: 600; margin: 0 0 8px; }",
    ".detail { white-space: pre-wrap; margin: 0; }",
    ".buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 0 16px 16px; }",
    ".buttons.list { flex-direction: column; align-items: stretch; }",
    "button { font: inherit; padding: 6px 14px; }",
    "button.default { font-weight: 600; outline: 2px solid Highlight; }",
  ].join("\\n");
  const icons = { info: "\\u2139\\uFE0F", warning: "\\u26A0\\uFE0F", error: "\\u26D4", question: "\\u2753" };
  const dialog = document.createElement("dialog");
  dialog.tabIndex = -1;
  dialog.setAttribute("aria-label", box.title);
  const title = document.createElement("div");
  title.className = "title";
  title.textContent = box.title;
  const body = document.createElement("div");
  body.className = "body";
  const icon = document.createElement("div");
  icon.className = "icon";
  icon.textContent = icons[box.type] ?? "";
  const texts = document.createElement("div");
  const message = document.createElement("p");
  message.className = "message";
  message.textContent = box.message;
  texts.append(message);
  if (box.detail) {
    const detail = document.createElement("p");
    detail.className = "detail";
    detail.textContent = box.detail;
    texts.append(detail);
  }
  body.append(icon, texts);
  const row = document.createElement("div");
  // More than three buttons (the port chooser) stand one under another, each name whole.
  row.className = box.buttons.length > 3 ? "buttons list" : "buttons";
  let settled = false;
  const finish = (answer) => {
    if (settled) return;
    settled = true;
    dialog.close();
    host.remove();
    done(answer);
  };
  const buttons = box.buttons.map((label, i) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (i === box.defaultId) button.className = "default";
    button.addEventListener("click", () => finish(i));
    return button;
  });
  row.append(...buttons);
  dialog.append(title, body, row);
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    finish(escapeAnswer);
  });
  // The page's own keys must not act on what was meant for the box.
  for (const kind of ["keydown", "keyup", "keypress"]) dialog.addEventListener(kind, (event) => event.stopPropagation());
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      finish(escapeAnswer);
    }
  });
  root.append(style, dialog);
  document.documentElement.append(host);
  dialog.showModal();
  const first = buttons[box.defaultId];
  if (first) first.focus();
  else if (buttons.length === 1) buttons[0].focus();
  else dialog.focus();
})`;
