import type { Logger } from "../main/logger.js";

export interface CapturedLog extends Logger {
  readonly lines: { level: "info" | "warn"; message: string; details: unknown[] }[];
  /** The messages at one level. */
  messages(level?: "info" | "warn"): string[];
  /** Everything written, details included, as one text. */
  text(): string;
}

/** A logger that keeps what it is given instead of printing it. */
export function captureLog(): CapturedLog {
  const lines: CapturedLog["lines"] = [];
  return {
    lines,
    info: (message, ...details) => void lines.push({ level: "info", message, details }),
    warn: (message, ...details) => void lines.push({ level: "warn", message, details }),
    messages: (level) => lines.filter((line) => level === undefined || line.level === level).map((line) => line.message),
    text: () => lines.map((line) => [line.message, ...line.details.map((detail) => (detail instanceof Error ? detail.message : String(detail)))].join(" ")).join("\n"),
  };
}
