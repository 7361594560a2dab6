// A host serial port under the test's hand: how its open and close land, and what was written and set.
import { EventEmitter } from "node:events";
import type { HostPortOpenOptions } from "../../server/host-serial";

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
}

export class FakeSerial extends EventEmitter {
  static made: FakeSerial[] = [];
  static plan: FakeSerialPlan = {};
  static async list() {
    return [];
  }

  readonly options: HostPortOpenOptions;
  readonly plan: FakeSerialPlan;
  isOpen = false;
  written: Buffer[] = [];
  signals: { dtr?: boolean; rts?: boolean }[] = [];
  closeCalls = 0;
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
    cb?.(null);
    return true;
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

  get sent(): string {
    return Buffer.concat(this.written).toString("latin1");
  }
}
