// The browser's view of the connection: offline, or the Network Information API's type where the
// browser has it.

import type { ConnectionKind, ConnectivityReader } from "./connectivity";

interface NetworkInformationLike {
  readonly type?: string;
}

export const browserConnectivityReader: ConnectivityReader = () => {
  if (!navigator.onLine) return Promise.resolve<ConnectionKind[]>(["none"]);
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (connection?.type) {
    case "cellular":
      return Promise.resolve<ConnectionKind[]>(["mobile"]);
    case "wifi":
      return Promise.resolve<ConnectionKind[]>(["wifi"]);
    case "ethernet":
      return Promise.resolve<ConnectionKind[]>(["ethernet"]);
    case "none":
      return Promise.resolve<ConnectionKind[]>(["none"]);
    default:
      return Promise.resolve<ConnectionKind[]>(["other"]);
  }
};
