/** What the desktop host answers a window's host-info request with. */
export interface HostInfo {
  readonly protocolVersion: 1;
  readonly vantryProtocolVersion: 4;
  readonly greeting: string;
  readonly runtime: string;
  readonly appVersion: string;
}

export function getHostInfo(runtime: string, appVersion: string): HostInfo {
  return {
    protocolVersion: 1,
    vantryProtocolVersion: 4,
    greeting: "Hello from the Tervalon agent host",
    runtime,
    appVersion,
  };
}
