// A small page that drives the main window's bridge the way the real page does, and keeps
// what it saw in order for the host's integration tests to read.
"use strict";

const seen = [];
const EVENTS = ["status", "packs.changed", "assistant.update", "assistant.pausedChanged", "notifications.unread"];
for (const name of EVENTS) {
  globalThis.vantryTransport.on(name, (payload) => seen.push({ kind: "event", name, payload }));
}
globalThis.host.onPackFileAction((action) => seen.push({ kind: "action", action }));
globalThis.host.onOpenNotification((id) => seen.push({ kind: "notification", id }));
globalThis.host.onRecordingState((state) => seen.push({ kind: "recording", state }));

async function call(method, params) {
  const response = await globalThis.vantryTransport.call(method, params);
  seen.push({ kind: "answer", method, response });
  return response;
}

async function hostRequest(name) {
  try {
    return { ok: true, value: await globalThis.host[name]() };
  } catch (error) {
    return { ok: false, message: error.message, type: error.constructor.name };
  }
}

// A document in a frame, as the file viewer shows one: from a blob, sandboxed without same-origin.
function addFrame() {
  const frame = document.createElement("iframe");
  frame.sandbox = "allow-scripts";
  frame.src = URL.createObjectURL(new Blob(["<p>framed</p>"], { type: "text/html" }));
  document.body.append(frame);
  return new Promise((resolve) => frame.addEventListener("load", () => resolve(true), { once: true }));
}

globalThis.quillaneTest = Object.freeze({
  seen: () => seen,
  clear: () => seen.splice(0),
  call,
  hostRequest,
  addFrame,
});
