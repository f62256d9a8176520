export {};
import "./attachments.bench.js";
import "./switch.bench.js";
import "./handler.bench.js";
import "./upload.bench.js";
import "./stream-change.bench.js";
