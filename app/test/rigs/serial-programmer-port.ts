// A host serial port of the real `serialport` package in the shape the firmware programmer drives, as
// the web view's own port would be: the update's direct route in Node, for the simulated board's tests
// and the bench. Bytes go to a waiting read as they arrive; a failed setSignals passes through as the
// port's own error (a pty answers "Inappropriate ioctl for device").
import type { ProgrammerOpenOptions, ProgrammerPort, ProgrammerReadResult } from "../../public/js/stk500v2";
import { type HostSerialPort, serialIoOnEventLoop } from "../../server/host-serial";

interface NodeSerialPort {
  readonly isOpen: boolean;
  open(cb: (err: Error | null) => void): void;
  write(data: Buffer, cb: (err: Error | null | undefined) => void): boolean;
  set(signals: { dtr: boolean; rts: boolean }, cb: (err: Error | null) => void): void;
  close(cb: (err: Error | null) => void): void;
  on(event: "data", listener: (data: Buffer) => void): this;
  on(event: "error", listener: (err: Error) => void): this;
  on(event: "close", listener: () => void): this;
  on(event: "open", listener: () => void): this;
}
type NodeSerialPortCtor = new (options: {
  path: string;
  baudRate: number;
  dataBits: 8;
  stopBits: 1;
  parity: "none";
  rtscts: false;
  autoOpen: false;
}) => NodeSerialPort;

export class SerialProgrammerPort implements ProgrammerPort {
  readonly path: string;
  #port: NodeSerialPort | null = null;
  #queue: Uint8Array[] = [];
  #waiting: { resolve: (r: ProgrammerReadResult) => void; reject: (err: Error) => void } | null = null;
  #ended = false;
  #failure: Error | null = null;

  constructor(path: string) {
    this.path = path;
  }

  get readable() {
    if (!this.#port?.isOpen) return null;
    return {
      getReader: () => ({
        read: () => this.#read(),
        cancel: async () => this.#end(),
        releaseLock: () => {},
      }),
    };
  }

  get writable() {
    const port = this.#port;
    if (!port?.isOpen) return null;
    return {
      getWriter: () => ({
        write: (bytes: Uint8Array) =>
          new Promise<void>((resolve, reject) =>
            port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (err) =>
              err ? reject(err) : resolve(),
            ),
          ),
        releaseLock: () => {},
      }),
    };
  }

  getInfo(): { path: string } {
    return { path: this.path };
  }

  async open(options: ProgrammerOpenOptions): Promise<void> {
    const { SerialPort } = (await import("serialport")) as unknown as { SerialPort: NodeSerialPortCtor };
    this.#queue = [];
    this.#waiting = null;
    this.#ended = false;
    this.#failure = null;
    const port = new SerialPort({
      path: this.path,
      baudRate: options.baudRate,
      dataBits: 8,
      stopBits: 1,
      parity: "none",
      rtscts: false,
      autoOpen: false,
    });
    // Read and written as the console server's bridge does, ahead of the library's first read.
    port.on("open", () => serialIoOnEventLoop(port as unknown as HostSerialPort));
    port.on("data", (data: Buffer) =>
      this.#deliver(new Uint8Array(data.buffer, data.byteOffset, data.length)),
    );
    port.on("error", (err: Error) => this.#fail(err));
    port.on("close", () => this.#end());
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    this.#port = port;
  }

  setSignals(signals: { dataTerminalReady: boolean; requestToSend: boolean }): Promise<void> {
    const port = this.#port;
    if (!port) return Promise.reject(new Error("The port is not open."));
    return new Promise((resolve, reject) =>
      port.set({ dtr: signals.dataTerminalReady, rts: signals.requestToSend }, (err) =>
        err ? reject(err) : resolve(),
      ),
    );
  }

  async close(): Promise<void> {
    const port = this.#port;
    this.#port = null;
    this.#end();
    if (!port?.isOpen) return;
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }

  #read(): Promise<ProgrammerReadResult> {
    const next = this.#queue.shift();
    if (next) return Promise.resolve({ value: next, done: false });
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.#ended) return Promise.resolve({ done: true });
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
    });
  }

  #deliver(bytes: Uint8Array): void {
    const waiting = this.#waiting;
    this.#waiting = null;
    if (waiting) waiting.resolve({ value: bytes, done: false });
    else this.#queue.push(bytes);
  }

  #fail(err: Error): void {
    // A port whose far end went away fails with EIO here; the web view's own port calls that a lost
    // device (a NetworkError), whichever of the error and the close comes first.
    if ((err as NodeJS.ErrnoException).code === "EIO" || /\bEIO\b/.test(err.message)) {
      const lost = new Error(`The device has been lost (${err.message}).`);
      lost.name = "NetworkError";
      err = lost;
    }
    this.#failure = err;
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.reject(err);
  }

  #end(): void {
    this.#ended = true;
    const waiting = this.#waiting;
    this.#waiting = null;
    waiting?.resolve({ done: true });
  }
}
