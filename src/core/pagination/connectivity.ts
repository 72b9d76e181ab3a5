// The connection kinds read before every paged-list request. A platform installs its own reader;
// without one the answer is unknown, and requests go ahead.

export type ConnectionKind = "none" | "mobile" | "wifi" | "ethernet" | "vpn" | "bluetooth" | "other";

export type ConnectivityReader = () => Promise<readonly ConnectionKind[] | undefined>;

let reader: ConnectivityReader = () => Promise.resolve(undefined);

export function setConnectivityReader(next: ConnectivityReader | undefined): void {
  reader = next ?? (() => Promise.resolve(undefined));
}

export function readConnectivity(): Promise<readonly ConnectionKind[] | undefined> {
  return reader();
}
