/** Where host modules write; the console in the app, a capturing double in tests. */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}
