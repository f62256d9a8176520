/*
 * Stands in for the system's power events: listeners added through `power.on` run when the holder
 * of `control` calls `emit`, both sharing one emitter.
 */
import { createEmitter } from "../events.js";
import type { Power, PowerEvent } from "./types.js";

export interface FakePowerControl {
  emit(event: PowerEvent): void;
}

export function createFakePower(): { power: Power; control: FakePowerControl } {
  const listeners = createEmitter<Record<PowerEvent, undefined>>("power");
  return {
    power: { on: (event, listener) => listeners.on(event, listener) },
    control: { emit: (event) => listeners.emit(event, undefined) },
  };
}
