// How the UI kit's views push a named route. The app shell installs the framework's `toNamed`;
// until then a push is only logged.

import { logger } from "../logging/log_port";

const log = logger("ui_kit");

export type RouteOpener = (name: string) => unknown;

let opener: RouteOpener = (name) => log.warn(`no navigator to open ${name}`);

export function setRouteOpener(next: RouteOpener | undefined): void {
  opener = next ?? ((name) => log.warn(`no navigator to open ${name}`));
}

export function openRoute(name: string): void {
  try {
    const result = opener(name);
    if (result instanceof Promise) result.catch((error: unknown) => log.warn(`opening ${name} failed`, error));
  } catch (error) {
    log.warn(`opening ${name} failed`, error);
  }
}
