// A fake of the web view's serial-port interface (navigator.serial) for page tests. Injected with
// playwright's init script: `page.addInitScript(fakeWebSerialScript(config))`. The page then holds a
// control object, `window.__fakeSerial`, through which a test drives each port from page.evaluate.
//
// It models what the console relies on: a chooser that resolves one port (or is dismissed); granted
// ports with USB ids; open at a rate (refused as a NetworkError when the port is held or gone);
// DTR and RTS; one readable stream at a time, where a line error ends only that stream and a fresh
// one follows, while a vanished device ends the port; writes that complete later; close; and the
// connect and disconnect notices.

export interface FakePortConfig {
  usbVendorId?: number;
  usbProductId?: number;
  /** Another program holds the port: open fails as the web view reports it. */
  held?: boolean;
  /** The page was already granted this port (default true). */
  granted?: boolean;
  /** Setting DTR/RTS fails. */
  signalsFail?: boolean;
}

export interface FakeSerialConfig {
  ports: FakePortConfig[];
  /** Which port the chooser picks; null dismisses it (default 0). */
  pick?: number | null;
  /** "auto": a write completes a moment after it was made; "manual": only on completeWrites(). */
  writes?: "auto" | "manual";
}

declare global {
  /** The fake's control object, in a page where it was installed. */
  var __fakeSerial: FakeSerialControl;
}

/** What page code reaches through `window.__fakeSerial` (all in the page). */
export interface FakeSerialControl {
  ports: FakePortControl[];
  /** Calls made to requestPort. */
  chooserOpened: number;
  config: FakeSerialConfig;
}

export interface FakePortControl {
  readonly opens: Array<Record<string, unknown>>;
  readonly signals: Array<Record<string, unknown>>;
  /** Bytes of each write, in the order the writes completed. */
  readonly written: number[][];
  readonly isOpen: boolean;
  readonly closes: number;
  held: boolean;
  signalsFail: boolean;
  /** Makes the writes from now on fail with this message (null: they succeed). */
  writeFailure: string | null;
  /** Called with the bytes of each write as it completes: a test wires a simulated device here. */
  onWrite: ((bytes: number[]) => void) | null;
  deliver(data: string | number[]): void;
  /** Errors the current stream with a line error ("FramingError", "ParityError", "BreakError", "BufferOverrunError"). */
  lineError(name?: string): void;
  /** The device is gone: the stream fails, the port offers no stream any more and cannot open. */
  vanish(): void;
  /** Ends the current stream without an error (as a closing port does). */
  endStream(): void;
  /** The system ended the port's stream and offers no new one, without reporting the device lost. */
  shut(): void;
  /** A reader holds the current stream (the page's read loop is waiting for bytes). */
  isReading(): boolean;
  completeWrites(): void;
  /** Writes waiting to complete. */
  pendingWrites(): number;
  readonly port: unknown;
}

/**
 * Installs the fake. Self-contained on purpose: playwright sends this function's text to the page,
 * so it may use nothing from outside its own body.
 */
export function installFakeWebSerial(config: FakeSerialConfig): void {
  const writesMode = config.writes ?? "auto";
  const serialEvents = new EventTarget();

  const lineErrorMessages: Record<string, string> = {
    FramingError: "A framing error has been detected.",
    ParityError: "A parity error has been detected.",
    BreakError: "A break condition has been detected.",
    BufferOverrunError: "A buffer overrun has been detected.",
  };

  class FakePort extends EventTarget {
    readonly #ctl: PortState;
    constructor(ctl: PortState) {
      super();
      this.#ctl = ctl;
    }
    get readable(): ReadableStream<Uint8Array> | null {
      return this.#ctl.readable();
    }
    get writable(): WritableStream<Uint8Array> | null {
      return this.#ctl.writableStream();
    }
    getInfo(): { usbVendorId?: number; usbProductId?: number } {
      const info: { usbVendorId?: number; usbProductId?: number } = {};
      if (this.#ctl.cfg.usbVendorId !== undefined) info.usbVendorId = this.#ctl.cfg.usbVendorId;
      if (this.#ctl.cfg.usbProductId !== undefined) info.usbProductId = this.#ctl.cfg.usbProductId;
      return info;
    }
    open(options: Record<string, unknown>): Promise<void> {
      return this.#ctl.open(options);
    }
    close(): Promise<void> {
      return this.#ctl.close();
    }
    setSignals(signals: Record<string, unknown>): Promise<void> {
      return this.#ctl.setSignals(signals);
    }
    forget(): Promise<void> {
      return Promise.resolve();
    }
  }

  class PortState implements FakePortControl {
    readonly opens: Array<Record<string, unknown>> = [];
    readonly signals: Array<Record<string, unknown>> = [];
    readonly written: number[][] = [];
    closes = 0;
    held: boolean;
    signalsFail: boolean;
    writeFailure: string | null = null;
    onWrite: ((bytes: number[]) => void) | null = null;
    readonly cfg: FakePortConfig;
    readonly port: FakePort;
    #open = false;
    #gone = false;
    #shut = false;
    #stream: ReadableStream<Uint8Array> | null = null;
    #controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    #writable: WritableStream<Uint8Array> | null = null;
    #pending: Array<() => void> = [];

    constructor(cfg: FakePortConfig) {
      this.cfg = cfg;
      this.held = Boolean(cfg.held);
      this.signalsFail = Boolean(cfg.signalsFail);
      this.port = new FakePort(this);
    }

    get isOpen(): boolean {
      return this.#open;
    }

    readable(): ReadableStream<Uint8Array> | null {
      if (!this.#open || this.#gone || this.#shut) return null;
      if (!this.#stream) {
        this.#stream = new ReadableStream<Uint8Array>({
          start: (controller) => {
            this.#controller = controller;
          },
          cancel: () => {
            this.#dropStream();
          },
        });
      }
      return this.#stream;
    }

    writableStream(): WritableStream<Uint8Array> | null {
      if (!this.#open) return null;
      if (!this.#writable) {
        this.#writable = new WritableStream<Uint8Array>({
          write: (chunk) =>
            new Promise<void>((resolve, reject) => {
              const bytes = Array.from(chunk);
              const failure = this.writeFailure;
              const finish = () => {
                if (failure !== null) reject(new DOMException(failure, "NetworkError"));
                else {
                  this.written.push(bytes);
                  this.onWrite?.(bytes);
                  resolve();
                }
              };
              if (writesMode === "manual") this.#pending.push(finish);
              else Promise.resolve().then(finish);
            }),
        });
      }
      return this.#writable;
    }

    #dropStream(): void {
      this.#stream = null;
      this.#controller = null;
    }

    async open(options: Record<string, unknown>): Promise<void> {
      if (this.#open) throw new DOMException("The port is already open.", "InvalidStateError");
      if (this.held || this.#gone) throw new DOMException("Failed to open serial port.", "NetworkError");
      this.opens.push({ ...options });
      this.#open = true;
      this.#shut = false;
    }

    async close(): Promise<void> {
      if (!this.#open) throw new DOMException("The port is already closed.", "InvalidStateError");
      if (this.#stream?.locked || this.#writable?.locked) {
        throw new DOMException("Cannot close a port while its streams are locked.", "InvalidStateError");
      }
      try {
        this.#controller?.close();
      } catch {
        // Already ended.
      }
      this.#dropStream();
      this.#writable = null;
      this.#open = false;
      this.closes++;
    }

    async setSignals(signals: Record<string, unknown>): Promise<void> {
      if (!this.#open) throw new DOMException("The port is closed.", "InvalidStateError");
      if (this.signalsFail) throw new DOMException("Failed to set control signals.", "NetworkError");
      this.signals.push({ ...signals });
    }

    deliver(data: string | number[]): void {
      const bytes =
        typeof data === "string"
          ? Array.from(data, (ch) => ch.charCodeAt(0) & 0xff)
          : data.map((b) => b & 0xff);
      // Make sure a stream exists: bytes that arrive before anyone reads wait in it.
      this.readable();
      this.#controller?.enqueue(new Uint8Array(bytes));
    }

    lineError(name = "FramingError"): void {
      const controller = this.#controller;
      this.#dropStream();
      controller?.error(new DOMException(lineErrorMessages[name] ?? name, name));
    }

    vanish(): void {
      const controller = this.#controller;
      this.#gone = true;
      this.#dropStream();
      controller?.error(new DOMException("The device has been lost.", "NetworkError"));
      serialEvents.dispatchEvent(Object.assign(new Event("disconnect"), { port: this.port }));
    }

    endStream(): void {
      const controller = this.#controller;
      this.#dropStream();
      controller?.close();
    }

    shut(): void {
      const controller = this.#controller;
      this.#shut = true;
      this.#dropStream();
      controller?.close();
    }

    isReading(): boolean {
      return this.#stream?.locked === true;
    }

    completeWrites(): void {
      for (const finish of this.#pending.splice(0)) finish();
    }

    pendingWrites(): number {
      return this.#pending.length;
    }
  }

  const states = config.ports.map((cfg) => new PortState(cfg));
  const control: FakeSerialControl = { ports: states, chooserOpened: 0, config };

  const serial = {
    requestPort: async (): Promise<FakePort> => {
      control.chooserOpened++;
      const pick = config.pick === undefined ? 0 : config.pick;
      const chosen = pick === null ? undefined : states[pick];
      if (!chosen) throw new DOMException("No port selected by the user.", "NotFoundError");
      chosen.cfg.granted = true;
      return chosen.port;
    },
    getPorts: async (): Promise<FakePort[]> =>
      states.filter((s) => s.cfg.granted !== false).map((s) => s.port),
    addEventListener: serialEvents.addEventListener.bind(serialEvents),
    removeEventListener: serialEvents.removeEventListener.bind(serialEvents),
    /** Tells the page a port was plugged in (the connect notice). */
    plug: (i: number): void => {
      const state = states[i];
      if (state) serialEvents.dispatchEvent(Object.assign(new Event("connect"), { port: state.port }));
    },
  };
  Object.defineProperty(navigator, "serial", { value: serial, configurable: true });
  (globalThis as unknown as { __fakeSerial: FakeSerialControl }).__fakeSerial = control;
}

/** The init script text that installs the fake with this configuration. */
export function fakeWebSerialScript(config: FakeSerialConfig): string {
  return `(${installFakeWebSerial.toString()})(${JSON.stringify(config)});`;
}
