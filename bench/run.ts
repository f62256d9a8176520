export {};
import "./attachments.bench.js";
