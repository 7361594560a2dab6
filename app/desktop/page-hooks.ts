// What the shell adds to the console's page before any of its scripts run: new windows handed to the
// shell, the right-click menu and the application menu drawn in the window, the standard edit actions
// they run, and the web view's serial-port interface answered from the console server's host ports.
//
// The drawn menus follow the menubar and menu patterns a screen reader knows: the focus moves into them
// and onto the highlighted entry, and goes back where it was when they close; the shell's boxes take it
// the same way. The page never sees that trip: a field it was on keeps its focus as far as the page can
// tell (no blur, no change, no focus), since the console writes a setting when its field is left.
//
// What a browser keeps for the user's click (a port chooser, a new window, a file chooser, full screen)
// is kept here for the user's own keys and clicks in the window, as this script records them.
//
// Kept as source text: it runs in the page, where nothing of this program's modules exists. The shell
// calls back through the page's bindings: __hxOpen(address), __hxContextMenu(params JSON),
// __hxMenu(path), __hxAction(reload or forceReload), __hxChoosePort(ports JSON) and
// __hxGrantedPorts(ports JSON).

/** A menu entry as the page draws it. */
export interface PageMenuItem {
  /**
   * Drawn as plain text, so markup in it shows as typed. Unlike a menu's own label, an "&" here is
   * no access key and stays visible: inside an open list no letter picks an entry. The bar still
   * looks a letter up among the menus' own access keys, so pressing one there switches to another
   * menu, while the right-click menu ignores letters. This text is also the name a screen reader
   * gives the entry, with the keys told apart as its description. A separator's label is never
   * read, though the type still asks for one.
   */
  label: string;
  /** Shown at the entry's right, such as "Ctrl+R". */
  keys?: string;
  /**
   * A disabled entry is still drawn, greyed and marked aria-disabled, and keeps its place in the
   * numbering; a click on it picks nothing. The arrow keys, Home and End pass over it: with three
   * entries of which only the first is disabled, opening the list starts before the first, tries
   * index 0, finds it disabled and lands on index 1. When no entry is enabled, nothing is
   * highlighted and the list itself takes the focus, so that the focus still sits in the menu and
   * Escape closes it as usual.
   */
  enabled: boolean;
  /**
   * When set, the entry is drawn as a thin line without text, takes no click and is passed over by
   * the keys. It still uses up an index, since a pick is told by its place in the whole list: in a
   * list of entry, separator, entry, the second real entry is index 2, not 1. Whoever turns that
   * index back into an action has to count separators too. From index 0, ArrowDown tries 1, finds
   * no row there and goes on to 2.
   */
  separator?: true;
  /** A standard edit action the page runs itself, inside the user's own click. */
  edit?: "undo" | "cut" | "copy" | "paste" | "delete" | "selectAll";
}

/**
 * One menu of the bar. The page hooks take an array of these and report a pick only by position,
 * as "menu.entry" counted from 0, so "1.2" is the third entry of the second menu; the array the
 * shell looks the pick up in must have the same order as the one handed to the page. The access
 * key is the letter after the first "&", compared in lower case: "E&xit" is drawn as "Exit" with
 * the x underlined and opens with Alt+X. If two menus share a letter, the first one opens; a label
 * without "&" is reached by the arrows or the mouse.
 */
export interface PageMenu {
  /** With "&" before its access key, as "&File". */
  label: string;
  /**
   * Drawn top to bottom in this order, and drawn afresh each time the menu drops down. The arrows
   * wrap around: in a list of three enabled entries, ArrowUp on index 0 goes to index 2. On a pick
   * the menu closes first, which puts the focus back on the field it came from, then an entry with
   * an edit action runs it in the page, and last the shell is told the position. The shell is
   * therefore told of edit entries as well, after the page has started the edit, and must not
   * carry out the same edit a second time.
   */
  items: PageMenuItem[];
}

/** How long a real key press or click lets the page ask for what needs one: as long as the browser's own. */
const INPUT_LIFESPAN_MS = 5000;
/** The trusted events that count as the user's input, as the browser's own activation counts them. */
const INPUT_EVENTS = ["keydown", "mousedown", "pointerdown", "pointerup", "touchend"];
/** Keys that count for no input alone, as the browser's activation counts them: Escape and the modifiers. */
const NO_INPUT_KEYS = [
  "Escape",
  "Alt",
  "AltGraph",
  "Control",
  "Shift",
  "Meta",
  "CapsLock",
  "NumLock",
  "ScrollLock",
  "Fn",
  "FnLock",
  "Hyper",
  "Super",
  "Symbol",
  "SymbolLock",
  "OS",
];

/**
 * Source of one function, called in the page with the array of menus. Being a template literal, it
 * needs backslashes doubled, and a bare backtick would end it. Capturing listeners on the window
 * run in the order they were added, and the order here matters: input is noted before the menu bar
 * can take a key back out of the record, and the open menu's key handler stands before the one
 * that opens the bar, or the F10 that opens it would close it at once. The property set last can't
 * be reassigned; a second run finds it and adds no listeners twice.
 */
export const PAGE_HOOKS = `(menuBar) => {
  const INPUT_LIFESPAN_MS = ${INPUT_LIFESPAN_MS};
  const INPUT_EVENTS = ${JSON.stringify(INPUT_EVENTS)};
  const NO_INPUT_KEYS = ${JSON.stringify(NO_INPUT_KEYS)};
  if (window.__hxShell) return;
  const call = (name, arg) => {
    const f = window[name];
    return typeof f === "function" ? Promise.resolve(f(arg)).catch(() => null) : Promise.resolve(null);
  };
  // A box of the shell's own (app/desktop/window-box.ts) stands over everything and takes every key, and
  // holds the focus from its opening until the focus is back where it was.
  const boxUp = () => Array.isArray(window.__hxBoxes) && window.__hxBoxes.length > 0;
  const isBoxHost = (node) => Array.isArray(window.__hxBoxes) && window.__hxBoxes.some((b) => b.host === node);

  // ---- The user's own input, as the window's record of it ----
  // The browser takes the shell's own calls into the page (the title it puts back, each answer of its
  // functions) for the user's activation: what asks for a click here asks this record instead, which
  // only real keys and clicks in the window make, and which lasts as long as the browser's own. What the
  // shell's own menus and boxes take is no input of the page's, and a key held down is pressed once.
  // The clock is the one there before the page's scripts: one the page put in could make old input new.
  const now = performance.now.bind(performance);
  let lastInput = -Infinity;
  let inputBefore = -Infinity;
  const noteInput = (event) => {
    if (!event.isTrusted || event.repeat || (event.type === "keydown" && NO_INPUT_KEYS.includes(event.key))) return;
    if (open || boxUp()) return;
    inputBefore = lastInput;
    lastInput = now();
  };
  // A key the shell's menu bar turns out to take, once the page's record has noted it.
  const shellKey = () => {
    lastInput = inputBefore;
  };
  for (const kind of INPUT_EVENTS) window.addEventListener(kind, noteInput, true);
  const hadInput = () => now() - lastInput < INPUT_LIFESPAN_MS;
  // A new window takes up the input that asked for it, as a browser's pop-up rule does.
  const takeInput = () => {
    if (!hadInput()) return false;
    lastInput = -Infinity;
    return true;
  };
  const gestureError = (what) => new DOMException("Must be handling a user gesture to show " + what + ".", "SecurityError");
  const needsInput = (owner, name, refuse) => {
    const own = owner && owner[name];
    if (typeof own !== "function") return;
    Object.defineProperty(owner, name, {
      configurable: true,
      writable: true,
      value: function (...args) {
        return hadInput() ? own.apply(this, args) : refuse();
      },
    });
  };
  needsInput(window, "showOpenFilePicker", () => Promise.reject(gestureError("a file picker")));
  needsInput(window, "showSaveFilePicker", () => Promise.reject(gestureError("a file picker")));
  needsInput(window, "showDirectoryPicker", () => Promise.reject(gestureError("a file picker")));
  needsInput(HTMLInputElement.prototype, "showPicker", () => {
    throw new DOMException("HTMLInputElement::showPicker() requires a user gesture.", "NotAllowedError");
  });
  needsInput(Element.prototype, "requestFullscreen", () => Promise.reject(new TypeError("Permissions check failed")));
  needsInput(Element.prototype, "webkitRequestFullscreen", () => undefined);
  needsInput(Element.prototype, "webkitRequestFullScreen", () => undefined);
  // A file field's chooser opens as the default action of its click, a script's too: stopped on its way
  // through the window, or at the call for a field in no page, whose click never passes the window.
  const isFileField = (node) => node instanceof HTMLInputElement && node.type === "file";
  window.addEventListener("click", (event) => {
    if (!event.isTrusted && isFileField(event.composedPath()[0]) && !hadInput()) event.preventDefault();
  }, true);
  const ownClick = HTMLElement.prototype.click;
  Object.defineProperty(HTMLInputElement.prototype, "click", {
    configurable: true,
    writable: true,
    value: function () {
      if (isFileField(this) && !this.isConnected && !hadInput()) return;
      return ownClick.call(this);
    },
  });

  // What the hooks ask of the shell (an address to hand out, a menu entry the user picked), counted: the
  // shell claims each before it acts, so that a script calling the shell's functions straight gets nothing.
  const asked = { open: 0, menu: 0 };
  const ask = (kind, name, arg) => {
    asked[kind]++;
    void call(name, arg);
  };
  const claim = (kind) => {
    if (!(asked[kind] > 0)) return false;
    asked[kind]--;
    return true;
  };
  const handOut = (address) => ask("open", "__hxOpen", String(address));
  // Only a new window the user asked for: one without their input is dropped, as a blocked pop-up.
  const handOutWindow = (address) => {
    if (takeInput()) handOut(address);
  };

  // ---- New windows: never opened here; the shell hands their address to the user's browser. ----
  window.open = function (url) {
    if (url === undefined || url === null || String(url) === "") return null;
    try {
      handOutWindow(new URL(String(url), location.href).href);
    } catch {
      // No address: nothing opens.
    }
    return null;
  };
  const opensNewWindow = (link, event) => {
    const target = (link.getAttribute("target") || "").toLowerCase();
    return (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") ||
      event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
  };
  const linkOf = (event) => event.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
  const onLink = (event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link || !link.href || link.hasAttribute("download") || !opensNewWindow(link, event)) return;
    event.preventDefault();
    handOutWindow(link.href);
  };
  window.addEventListener("click", onLink);
  window.addEventListener("auxclick", onLink);
  // A form sent by a click with Shift, Ctrl or the middle button goes to a new window, as a link does.
  let modifiedClick = false;
  const noteClick = (event) => {
    modifiedClick = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (modifiedClick) setTimeout(() => { modifiedClick = false; }, 0);
  };
  window.addEventListener("click", noteClick, true);
  window.addEventListener("auxclick", noteClick, true);
  // A form aimed at a new window goes out by its address, as a link would; the popup never opens.
  const aimsElsewhere = (form, submitter) => {
    const target = ((submitter && submitter.getAttribute("formtarget")) || form.getAttribute("target") || "").toLowerCase();
    return !(target === "" || target === "_self" || target === "_top" || target === "_parent");
  };
  window.addEventListener("submit", (event) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submitter = event.submitter;
    if (!aimsElsewhere(form, submitter) && !modifiedClick) return;
    event.preventDefault();
    sendOut(form, submitter);
  });
  // A script's submit() fires no submit event.
  const ownSubmit = HTMLFormElement.prototype.submit;
  Object.defineProperty(HTMLFormElement.prototype, "submit", {
    configurable: true,
    writable: true,
    value: function () {
      if (aimsElsewhere(this, null)) sendOut(this, null);
      else ownSubmit.call(this);
    },
  });
  function sendOut(form, submitter) {
    try {
      const address = new URL((submitter && submitter.getAttribute("formaction")) || form.action, location.href);
      const method = ((submitter && submitter.getAttribute("formmethod")) || form.method || "get").toLowerCase();
      if (method === "get") {
        const query = new URLSearchParams();
        for (const [name, value] of new FormData(form, submitter || undefined)) {
          if (typeof value === "string") query.append(name, value);
        }
        address.search = query.toString();
      }
      handOutWindow(address.href);
    } catch {
      // No address: nothing opens.
    }
  }
  // The window stays on the console: a navigation to another site goes to the user's browser instead,
  // and one to any other scheme (mail, phone, a program's own) goes nowhere, stopped before the browser
  // could hand it to a program; one that makes no request (about:blank) would replace the console with
  // nothing. Saves keep their road.
  if (window.navigation) {
    window.navigation.addEventListener("navigate", (event) => {
      if (!event.cancelable || event.downloadRequest !== null) return;
      let address = null;
      try {
        address = new URL(event.destination.url);
      } catch {}
      if (address && address.origin === location.origin && /^https?:$/.test(address.protocol)) return;
      event.preventDefault();
      if (address && /^https?:$/.test(address.protocol) && window.top === window) handOut(address.href);
    });
  }

  // ---- Menus drawn in the window ----
  const STYLE = [
    ":host { all: initial; }",
    ".menu { position: fixed; z-index: 2147483647; min-width: 180px; padding: 4px 0; color-scheme: light dark;",
    "  font: 13px/1.4 system-ui, sans-serif; color: CanvasText; background: Canvas; border: 1px solid GrayText;",
    "  border-radius: 6px; box-shadow: 0 6px 20px rgba(0,0,0,.3); }",
    ".item { display: flex; gap: 24px; justify-content: space-between; padding: 4px 16px; cursor: default; white-space: nowrap; }",
    ".item.on { background: Highlight; color: HighlightText; }",
    ".item[aria-disabled=true] { color: GrayText; }",
    // The highlight alone is too faint in the dark theme: the focused entry also takes a ring of the text's colour.
    ".item:focus, .top:focus { outline: 2px solid CanvasText; outline-offset: -2px; }",
    ".menu:focus { outline: none; }",
    ".keys { opacity: .7; }",
    ".sep { height: 1px; margin: 4px 0; background: GrayText; opacity: .5; }",
    ".bar { position: fixed; z-index: 2147483647; top: 0; left: 0; right: 0; display: flex; padding: 2px 4px; color-scheme: light dark;",
    "  font: 13px/1.4 system-ui, sans-serif; color: CanvasText; background: Canvas; border-bottom: 1px solid GrayText; }",
    ".top { padding: 2px 10px; border-radius: 4px; cursor: default; }",
    ".top.on { background: Highlight; color: HighlightText; }",
    ".top u { text-decoration: underline; }",
  ].join("\\n");
  let open = null;
  // ---- The focus's trip into a menu and back, kept from the page ----
  const deepActive = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  let holding = false;
  // A field's change the page was kept from while its focus was away: told when the field is really left.
  let owedChange = null;
  const FOCUS_EVENTS = ["focus", "blur", "focusin", "focusout"];
  const onFocusTrip = (event) => {
    // The window's own focus (another program's window in front) is no part of the trip, and a box's
    // own focus moves are its own.
    if (event.target === window || isBoxHost(event.target)) return;
    if (holding || open || boxUp()) {
      event.stopImmediatePropagation();
      return;
    }
    if (event.type === "blur" && event.target === owedChange) {
      owedChange = null;
      event.target.dispatchEvent(new Event("change", { bubbles: true }));
    }
  };
  for (const kind of FOCUS_EVENTS) window.addEventListener(kind, onFocusTrip, true);
  window.addEventListener("change", (event) => {
    if (event.target === owedChange) owedChange = null;
    if (!holding && !open && !boxUp()) return;
    event.stopImmediatePropagation();
    owedChange = event.target;
  }, true);
  const giveBack = (held, host) => {
    // A box come up meanwhile holds the focus itself, and gives it back where the menu got it from.
    if (boxUp()) {
      for (const box of window.__hxBoxes) if (box.held && box.held.getRootNode().host === host) box.held = held;
      return;
    }
    if (held && held.isConnected && held !== document.body) held.focus({ preventScroll: true });
    else if (document.activeElement === host) deepActive().blur();
  };
  const close = (answer) => {
    if (!open) return;
    const o = open;
    open = null;
    holding = true;
    try {
      giveBack(o.held, o.host);
      o.host.remove();
    } finally {
      holding = false;
    }
    o.done(answer);
  };
  const layer = () => {
    const host = document.createElement("div");
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = STYLE;
    root.append(style);
    document.documentElement.append(host);
    return { host, root, held: deepActive() };
  };
  // A click in a menu moves no focus and no selection of its own: the keys and the entries keep it.
  const noFocus = (el) => el.addEventListener("mousedown", (e) => e.preventDefault());
  let lists = 0;
  const drawList = (root, items, at, pick, labelledBy) => {
    const list = document.createElement("div");
    const prefix = "hx-menu-" + ++lists + "-";
    list.className = "menu";
    list.setAttribute("role", "menu");
    list.tabIndex = -1;
    if (labelledBy) list.setAttribute("aria-labelledby", labelledBy);
    noFocus(list);
    const rows = items.map((item, i) => {
      if (item.separator) {
        const sep = document.createElement("div");
        sep.className = "sep";
        sep.setAttribute("role", "separator");
        list.append(sep);
        return null;
      }
      const row = document.createElement("div");
      row.className = "item";
      row.setAttribute("role", "menuitem");
      row.setAttribute("aria-disabled", String(!item.enabled));
      row.tabIndex = -1;
      const label = document.createElement("span");
      label.textContent = item.label;
      const keys = document.createElement("span");
      keys.className = "keys";
      keys.textContent = item.keys || "";
      // The entry is named by its label; its keys are told after it, as its description.
      if (item.keys) {
        keys.id = prefix + i;
        keys.setAttribute("aria-hidden", "true");
        row.setAttribute("aria-describedby", keys.id);
      }
      row.append(label, keys);
      row.addEventListener("mouseenter", () => mark(i));
      row.addEventListener("click", (event) => { if (item.enabled && event.isTrusted) pick(i); });
      list.append(row);
      return row;
    });
    let current = -1;
    const mark = (i) => {
      current = i;
      rows.forEach((row, j) => row && row.classList.toggle("on", j === i));
      (i >= 0 && rows[i] ? rows[i] : list).focus({ preventScroll: true });
    };
    const step = (by) => {
      const n = items.length;
      for (let k = 1; k <= n; k++) {
        const j = (current + by * k + n * 2) % n;
        if (rows[j] && items[j].enabled) return mark(j);
      }
    };
    // Home and End: the first and the last entry that can be picked.
    const edge = (last) => {
      current = last ? 0 : -1;
      step(last ? -1 : 1);
    };
    root.append(list);
    const w = list.offsetWidth, h = list.offsetHeight;
    list.style.left = Math.max(0, Math.min(at.x, innerWidth - w)) + "px";
    list.style.top = Math.max(0, Math.min(at.y, innerHeight - h)) + "px";
    return { list, step, edge, chosen: () => current, mark };
  };

  // Keys go to the open menu alone; the page's own listeners never see them.
  const onKey = (event) => {
    if (!open) return;
    // A box come up over the menu takes the keys: the menu goes.
    if (boxUp()) return close(null);
    event.stopImmediatePropagation();
    event.preventDefault();
    // A script's keys move nothing in the menu: its entries act for the user alone.
    if (event.type === "keydown" && event.isTrusted) open.key(event);
  };
  for (const kind of ["keydown", "keyup", "keypress"]) window.addEventListener(kind, onKey, true);
  const onOutside = (event) => {
    if (!open || event.composedPath().includes(open.host)) return;
    close(null);
  };
  window.addEventListener("mousedown", onOutside, true);
  window.addEventListener("blur", () => close(null));

  // ---- Edit actions, run in the page inside the user's own click ----
  const fieldOf = (node) => {
    if (node instanceof HTMLTextAreaElement) return node;
    if (node instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number)$/.test(node.type)) return node;
    if (node instanceof HTMLElement && node.isContentEditable) return node;
    return null;
  };
  const selectionIn = (field) => {
    try {
      if ("selectionStart" in field && field.selectionStart !== null) return field.selectionEnd > field.selectionStart;
    } catch {}
    const s = getSelection();
    return Boolean(s && !s.isCollapsed && field.contains(s.anchorNode));
  };
  let menuField = null;
  const runEdit = (edit) => {
    if (menuField && document.activeElement !== menuField) menuField.focus();
    if (edit === "paste") {
      void navigator.clipboard.readText().then((text) => { if (text) document.execCommand("insertText", false, text); }, () => {});
    } else if (edit === "selectAll" && menuField && typeof menuField.select === "function") {
      menuField.select();
    } else {
      document.execCommand(edit);
    }
  };

  window.addEventListener("contextmenu", (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    // Under a box nothing of the page's menu could be reached; its field still takes Ctrl+V.
    if (boxUp()) return;
    close(null);
    const field = fieldOf(event.composedPath()[0]);
    menuField = field;
    // A field that can't be edited (read-only, disabled) is text to copy from, as the page around it.
    const writable = field !== null && !field.readOnly && !field.disabled;
    const report = (flags, selectionText) => call("__hxContextMenu", JSON.stringify({
      x: event.clientX, y: event.clientY, isEditable: writable, selectionText, editFlags: flags,
    }));
    if (!field) {
      const text = String(getSelection() || "");
      void report({ canUndo: false, canCut: false, canCopy: text !== "", canPaste: false, canDelete: false, canSelectAll: true }, text);
      return;
    }
    const secret = field instanceof HTMLInputElement && field.type === "password";
    const selected = selectionIn(field);
    if (!writable) {
      const text = secret || !selected ? "" : "value" in field
        ? field.value.slice(field.selectionStart, field.selectionEnd) : String(getSelection() || "");
      void report({ canUndo: false, canCut: false, canCopy: text !== "", canPaste: false, canDelete: false, canSelectAll: false }, text);
      return;
    }
    const filled = "value" in field ? field.value !== "" : (field.textContent || "") !== "";
    const clip = writable && navigator.clipboard && navigator.clipboard.readText
      ? navigator.clipboard.readText().then((t) => t !== "", () => false) : Promise.resolve(false);
    void clip.then((canPaste) => report({
      canUndo: writable && document.queryCommandEnabled("undo"),
      canCut: writable && selected && !secret,
      canCopy: selected && !secret,
      canPaste,
      canDelete: writable && selected,
      canSelectAll: filled,
    }, selected && !secret ? String(getSelection() || "") : ""));
  });

  /** The right-click menu: resolves the index picked, or null; edit entries have run by then. */
  const popup = (items, at) => new Promise((done) => {
    close(null);
    const { host, root, held } = layer();
    // Its edits run once the focus is back on the field they act on.
    const picked = (i) => {
      close(i);
      if (items[i].edit) runEdit(items[i].edit);
    };
    open = { host, held, done, key: () => {} };
    const menu = drawList(root, items, at, picked);
    open.key = (event) => {
      if (event.key === "Escape") close(null);
      else if (event.key === "ArrowDown") menu.step(1);
      else if (event.key === "ArrowUp") menu.step(-1);
      else if (event.key === "Home") menu.edge(false);
      else if (event.key === "End") menu.edge(true);
      else if (event.key === "Enter" && menu.chosen() >= 0) picked(menu.chosen());
    };
    menu.step(1);
    if (menu.chosen() < 0) menu.mark(-1);
  });

  // ---- The application menu: a bar that Alt or F10 shows, Alt and a menu's letter opens ----
  const accessKey = (label) => { const m = /&(.)/.exec(label); return m ? m[1].toLowerCase() : ""; };
  const openBar = (start, dropped) => {
    close(null);
    const { host, root, held } = layer();
    const bar = document.createElement("div");
    bar.className = "bar";
    bar.setAttribute("role", "menubar");
    noFocus(bar);
    const tops = menuBar.map((menu, i) => {
      const top = document.createElement("div");
      top.className = "top";
      top.id = "hx-top-" + i;
      top.tabIndex = -1;
      top.setAttribute("role", "menuitem");
      top.setAttribute("aria-haspopup", "menu");
      top.setAttribute("aria-expanded", "false");
      const key = accessKey(menu.label);
      if (key) top.setAttribute("aria-keyshortcuts", "Alt+" + key.toUpperCase());
      const k = menu.label.indexOf("&");
      const plain = menu.label.replace("&", "");
      if (k >= 0) {
        top.append(plain.slice(0, k));
        const u = document.createElement("u");
        u.textContent = plain.slice(k, k + 1);
        top.append(u, plain.slice(k + 1));
      } else top.textContent = plain;
      top.addEventListener("click", () => show(i, true));
      top.addEventListener("mouseenter", () => { if (dropped) show(i, true); });
      bar.append(top);
      return top;
    });
    root.append(bar);
    let current = start;
    let list = null;
    const show = (i, drop) => {
      current = i;
      dropped = drop;
      tops.forEach((t, j) => {
        t.classList.toggle("on", j === i);
        t.setAttribute("aria-expanded", String(drop && j === i));
      });
      if (list) list.list.remove();
      list = null;
      if (!drop) {
        tops[i].focus({ preventScroll: true });
        return;
      }
      const r = tops[i].getBoundingClientRect();
      list = drawList(root, menuBar[i].items, { x: r.left, y: r.bottom }, (j) => pick(i, j), tops[i].id);
      list.step(1);
      if (list.chosen() < 0) list.mark(-1);
    };
    const pick = (i, j) => {
      const item = menuBar[i].items[j];
      close(null);
      if (item.edit) runEdit(item.edit);
      ask("menu", "__hxMenu", i + "." + j);
    };
    open = { host, held, done: () => {}, key: (event) => {
      const n = menuBar.length;
      if (event.key === "Escape" || event.key === "Alt" || event.key === "F10") close(null);
      else if (event.key === "ArrowRight") show((current + 1) % n, dropped);
      else if (event.key === "ArrowLeft") show((current - 1 + n) % n, dropped);
      else if (event.key === "ArrowDown") { if (!list) show(current, true); else list.step(1); }
      else if (event.key === "ArrowUp") { if (list) list.step(-1); }
      else if (event.key === "Home") { if (list) list.edge(false); else show(0, false); }
      else if (event.key === "End") { if (list) list.edge(true); else show(n - 1, false); }
      else if (event.key === "Enter") {
        if (!list) show(current, true);
        else if (list.chosen() >= 0) pick(current, list.chosen());
      } else {
        const k = menuBar.findIndex((m) => accessKey(m.label) === event.key.toLowerCase());
        if (k >= 0) show(k, true);
      }
    } };
    show(start, dropped);
  };
  let altAlone = false;
  // The browser's reload keys reload through the shell, which knows then that a leave question is
  // about a reload, not a close.
  const reloadKey = (event) =>
    !event.altKey && (event.key === "F5" || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "r"));
  window.addEventListener("keydown", (event) => {
    if (open || boxUp()) return;
    if (reloadKey(event)) {
      shellKey();
      event.preventDefault();
      event.stopImmediatePropagation();
      const force = event.shiftKey || (event.key === "F5" && event.ctrlKey);
      void call("__hxAction", force ? "forceReload" : "reload");
      return;
    }
    altAlone = event.key === "Alt" && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.key === "F10" && !event.altKey && !event.ctrlKey && !event.shiftKey && !event.metaKey) {
      shellKey();
      event.preventDefault();
      openBar(0, false);
      return;
    }
    if (!event.altKey || event.ctrlKey || event.metaKey || event.key === "Alt") return;
    const k = menuBar.findIndex((m) => accessKey(m.label) === event.key.toLowerCase());
    if (k < 0) return;
    shellKey();
    event.preventDefault();
    event.stopImmediatePropagation();
    openBar(k, true);
  }, true);
  window.addEventListener("keyup", (event) => {
    const alone = altAlone && event.key === "Alt";
    altAlone = false;
    if (!alone || open || boxUp()) return;
    event.preventDefault();
    openBar(0, false);
  }, true);
  window.addEventListener("mousedown", () => { altAlone = false; }, true);

  Object.defineProperty(window, "__hxShell", {
    value: Object.freeze({
      popup,
      openBar: (index) => openBar(index, true),
      isOpen: () => open !== null,
      hadInput,
      takeInput,
      claim,
    }),
  });
}`;
