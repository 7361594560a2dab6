// The web view's serial-port interface in the shell's window, answered by the shell itself: the browser
// raises its own port chooser without any notice over its DevTools protocol, so neither the Hestora-first
// order nor the remembered port could hold there. The ports are the console server's host ports (its
// port list), each opened through the server's bridge as a raw serial session, byte for byte. Where the
// server has no serial library, the browser's own interface is left in place.
//
// Kept as source text: it runs in the page, before any of its scripts.
export const SERIAL_IN_PAGE = `() => {
  const own = navigator.serial;
  if (!own || navigator.serial.__hx) return;
  const call = (name, arg) => {
    const f = window[name];
    return typeof f === "function" ? Promise.resolve(f(arg)) : Promise.reject(new Error("The window's shell is not there."));
  };
  const failure = (name, message) => new DOMException(message, name);
  const toBytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const toB64 = (bytes) => {
    let text = "";
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(text);
  };
  const unplugged = (path) => path + " is no longer plugged in: plug it in again, then choose its port.";
  const hexId = (text) => (typeof text === "string" && /^[0-9a-f]+$/i.test(text) ? Number.parseInt(text, 16) : undefined);

  class ShellSerialPort extends EventTarget {
    #record; #socket = null; #readable = null; #writable = null; #streamControl = null; #signalsAck = null;
    constructor(record) {
      super();
      this.#record = record;
    }
    get readable() { return this.#readable; }
    get writable() { return this.#writable; }
    get connected() { return true; }
    getInfo() {
      const vendor = hexId(this.#record.vendorId);
      return vendor === undefined ? {} : { usbVendorId: vendor, usbProductId: hexId(this.#record.productId) ?? 0 };
    }
    open(options) {
      if (this.#socket) return Promise.reject(failure("InvalidStateError", "The port is already open."));
      const baudRate = options && options.baudRate;
      if (!(baudRate > 0)) return Promise.reject(new TypeError("A baud rate is required."));
      const socket = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + "/bridge");
      this.#socket = socket;
      return new Promise((resolve, reject) => {
        let opened = false;
        const fail = (message) => {
          if (!opened) {
            this.#socket = null;
            // The host's own words for a port that went ("No such file or directory…") say nothing
            // to a user: one that is no longer listed is told as unplugged.
            void hostPorts().catch(() => null).then((list) => {
              const gone = list !== null && !list.some((p) => p.path === this.#record.path);
              reject(failure("NetworkError", gone ? unplugged(this.#record.path) : message));
            });
          } else this.#lost(message);
        };
        socket.addEventListener("open", () => socket.send(JSON.stringify({ op: "open", kind: "serial", path: this.#record.path, baudRate, raw: true })));
        socket.addEventListener("message", (event) => {
          let msg;
          try { msg = JSON.parse(event.data); } catch { return; }
          if (msg.op === "open" && !opened) {
            opened = true;
            this.#streams(socket);
            resolve();
          } else if (msg.op === "data" && typeof msg.b64 === "string") {
            const bytes = toBytes(msg.b64);
            if (bytes.length > 0 && this.#streamControl) this.#streamControl.enqueue(bytes);
          } else if (msg.op === "signals") {
            const ack = this.#signalsAck;
            this.#signalsAck = null;
            if (ack) ack(msg.error ? failure("NetworkError", String(msg.error)) : null);
          } else if (msg.op === "error") fail(String(msg.message || "The port failed."));
          else if (msg.op === "closed") fail("The device has been lost.");
        });
        socket.addEventListener("close", () => { if (this.#socket === socket) fail("The device has been lost."); });
      });
    }
    #streams(socket) {
      this.#readable = new ReadableStream({
        start: (control) => { this.#streamControl = control; },
        cancel: () => { this.#streamControl = null; },
      });
      this.#writable = new WritableStream({
        write: (bytes) => {
          if (socket.readyState !== WebSocket.OPEN) throw failure("NetworkError", "The device has been lost.");
          socket.send('{"op":"send","b64":"' + toB64(bytes) + '"}');
        },
      });
    }
    #lost(message) {
      const control = this.#streamControl;
      this.#streamControl = null;
      this.#readable = null;
      this.#writable = null;
      try { if (control) control.error(failure("NetworkError", message)); } catch {}
      const socket = this.#socket;
      this.#socket = null;
      if (socket) socket.close();
    }
    setSignals(signals) {
      const socket = this.#socket;
      if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(failure("InvalidStateError", "The port is not open."));
      return new Promise((resolve, reject) => {
        this.#signalsAck = (err) => (err ? reject(err) : resolve());
        socket.send(JSON.stringify({ op: "signals", dtr: signals.dataTerminalReady !== false, rts: signals.requestToSend !== false }));
      });
    }
    async close() {
      const socket = this.#socket;
      this.#socket = null;
      const control = this.#streamControl;
      this.#streamControl = null;
      this.#readable = null;
      this.#writable = null;
      try { if (control) control.close(); } catch {}
      if (!socket) return;
      // The server lets the port go before it ends the socket: a closed socket means a free port.
      await new Promise((done) => {
        if (socket.readyState === WebSocket.CLOSED) return done();
        socket.addEventListener("close", () => done());
        try { socket.send(JSON.stringify({ op: "close" })); } catch {}
        socket.close();
      });
    }
    async forget() {}
  }

  const ports = new Map();
  const portOf = (record) => {
    let port = ports.get(record.path);
    if (!port) {
      port = new ShellSerialPort(record);
      ports.set(record.path, port);
    }
    return port;
  };
  /** The server's host ports, or null where it has no serial library. */
  const hostPorts = async () => {
    const answer = await fetch("/api/serial/ports", { cache: "no-store" }).then((r) => r.json());
    return answer && answer.serial === true && Array.isArray(answer.ports) ? answer.ports : null;
  };

  let choosing = false;
  class ShellSerial extends EventTarget {
    get __hx() { return true; }
    async requestPort(options) {
      // As the browser's own: a chooser only for the user's click, and one at a time. The click is the
      // window's own record of the user's input (page-hooks.ts): the browser's would count the shell's calls.
      if (!window.__hxShell || !window.__hxShell.hadInput())
        throw failure("SecurityError", "Must be handling a user gesture to show a permission request.");
      if (choosing) throw failure("InvalidStateError", "A port chooser is already open.");
      choosing = true;
      try {
        const list = await hostPorts().catch(() => null);
        if (list === null) return own.requestPort(options);
        const path = await call("__hxChoosePort", JSON.stringify(list));
        const record = list.find((p) => p.path === path);
        if (!record) throw failure("NotFoundError", "No port selected by the user.");
        return portOf(record);
      } finally {
        choosing = false;
      }
    }
    async getPorts() {
      const list = await hostPorts().catch(() => null);
      if (list === null) return own.getPorts();
      const granted = JSON.parse(await call("__hxGrantedPorts", JSON.stringify(list)).catch(() => "[]"));
      return list.filter((p) => granted.includes(p.path)).map(portOf);
    }
  }
  Object.defineProperty(Navigator.prototype, "serial", { value: new ShellSerial(), configurable: true });
}`;
