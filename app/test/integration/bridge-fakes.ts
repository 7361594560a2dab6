// A host serial port under the test's hand (how its open and close land, what was written and set, how
// fast it takes writes) and the page's end of an upgraded socket, kept in memory.
import { EventEmitter } from "node:events";
import { Duplex } from "node:stream";
import type { HostPortOpenOptions } from "../../server/host-serial";
import { type Msg, takeFrames, textFrame } from "./bridge-harness";

type Done = (err?: Error | null) => void;

export interface FakeSerialPlan {
  /** "ok" lands at once, "hold" waits for land(), a text fails with that message. */
  open?: "ok" | "hold" | string;
  /** "ok" completes at once, "hold" waits for finishClose(), "throw" throws. */
  close?: "ok" | "hold" | "throw";
  /** A write throws with this message. */
  writeThrows?: string;
  /** set() reports this failure. */
  setFails?: string;
  /** Writes queue up unsent until takeWrites(), as on a port slower than what is written to it. */
  slowWrites?: boolean;
}

/** Where a stream says a writer should wait for "drain". */
const WRITE_MARK_BYTES = 16 * 1024;

export class FakeSerial extends EventEmitter {
  static made: FakeSerial[] = [];
  static plan: FakeSerialPlan = {};
  static async list() {
    return [];
  }

  readonly options: HostPortOpenOptions;
  readonly plan: FakeSerialPlan;
  isOpen = false;
  closing = false;
  written: Buffer[] = [];
  signals: { dtr?: boolean; rts?: boolean }[] = [];
  closeCalls = 0;
  /** Set while the bridge has stopped reading the port. */
  paused = false;
  writableLength = 0;
  #unsent: Done[] = [];
  #openCb: Done | null = null;
  #closeCb: Done | null = null;

  constructor(options: HostPortOpenOptions) {
    super();
    this.options = options;
    this.plan = { ...FakeSerial.plan };
    FakeSerial.made.push(this);
  }

  open(cb: Done) {
    this.#openCb = cb;
    const how = this.plan.open ?? "ok";
    if (how === "ok") this.land();
    else if (how !== "hold") this.land(new Error(how));
  }

  /** Lets a held open land, with a failure when given one. */
  land(err?: Error) {
    const cb = this.#openCb;
    this.#openCb = null;
    if (!err) this.isOpen = true;
    cb?.(err ?? null);
  }

  write(data: Buffer, cb?: Done) {
    if (this.plan.writeThrows) throw new Error(this.plan.writeThrows);
    this.written.push(Buffer.from(data));
    if (!this.plan.slowWrites) {
      cb?.(null);
      return true;
    }
    this.writableLength += data.length;
    this.#unsent.push(cb ?? (() => {}));
    return this.writableLength < WRITE_MARK_BYTES;
  }

  /** The port takes everything written so far. */
  takeWrites() {
    this.writableLength = 0;
    for (const cb of this.#unsent.splice(0)) cb(null);
    this.emit("drain");
  }

  pause() {
    this.paused = true;
  }

  resume() {
    this.paused = false;
  }

  set(signals: { dtr?: boolean; rts?: boolean }, cb: Done) {
    this.signals.push(signals);
    cb(this.plan.setFails ? new Error(this.plan.setFails) : null);
  }

  close(cb?: Done) {
    this.closeCalls++;
    const how = this.plan.close ?? "ok";
    if (how === "throw") throw new Error("Port is not open");
    this.#closeCb = cb ?? null;
    if (how === "ok") this.finishClose();
  }

  finishClose() {
    const cb = this.#closeCb;
    this.#closeCb = null;
    this.isOpen = false;
    cb?.(null);
    this.emit("close", null);
  }

  /** The device vanishing (cable pulled) or the port closing by itself. */
  drop(disconnected: boolean) {
    this.isOpen = false;
    const err = Object.assign(new Error(disconnected ? "disconnected" : "closed"), { disconnected });
    this.emit("close", err);
  }

  /**
   * The device vanishing while writes are still queued for it, in the order the library reports it:
   * every queued write fails, the stream errors, and the close marked disconnected comes last, once
   * `finishClose` lets it land.
   */
  vanishWithWritesQueued() {
    this.isOpen = false;
    this.closing = true;
    const gone = () => Object.assign(new Error("bad file descriptor"), { code: "EBADF" });
    for (const cb of this.#unsent.splice(0)) cb(gone());
    this.writableLength = 0;
    this.emit("error", gone());
    this.#closeCb = () => {
      this.closing = false;
    };
  }

  /** The close the library began for a vanished device lands. */
  landVanishedClose() {
    const cb = this.#closeCb;
    this.#closeCb = null;
    cb?.(null);
    this.emit("close", Object.assign(new Error("bad file descriptor"), { disconnected: true }));
  }

  get sent(): string {
    return Buffer.concat(this.written).toString("latin1");
  }
}

/**
 * The page's end of an upgraded socket, kept in memory. A frozen page takes nothing: what the server
 * writes stays unsent on its side, as when a tab stops reading its WebSocket.
 */
export class PageWire extends Duplex {
  ended = false;
  #out: Buffer[] = [];
  #frozen = false;
  #held: Array<() => void> = [];

  override _read() {}
  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void) {
    const take = () => {
      this.#out.push(chunk);
      cb();
    };
    if (this.#frozen) this.#held.push(take);
    else take();
  }
  override _final(cb: (err?: Error | null) => void) {
    this.ended = true;
    cb();
  }

  freeze() {
    this.#frozen = true;
  }

  /** Takes one held write (a page reading a little), or with no count everything from now on. */
  thaw(count?: number) {
    if (count === undefined) this.#frozen = false;
    const taking = this.#held.splice(0, count ?? this.#held.length);
    for (const take of taking) take();
  }

  get out(): Buffer {
    return Buffer.concat(this.#out);
  }

  messages(): Msg[] {
    return takeFrames(this.out)
      .frames.filter((f) => f.opcode === 0x1)
      .map((f) => JSON.parse(f.payload.toString("utf8")));
  }

  say(msg: unknown) {
    this.push(textFrame(msg));
  }
}
