import type { RouteDecoder } from "../routes/page_settings";
import { HubRootState, routeDecoderFromRoute } from "./hub_root_state";

/** Turns the platform's location into a decoder; "/" or nothing opens the initial route. */
export class HubInformationParser {
  constructor(
    readonly initialRoute: string,
    private readonly decode: (location: string) => RouteDecoder,
    private readonly hasRootPage: () => boolean,
  ) {}

  /** A parser for the mounted root: decodes through its delegate's route table. */
  static createInformationParser(initialRoute: string): HubInformationParser {
    return new HubInformationParser(initialRoute, routeDecoderFromRoute, () =>
      HubRootState.controller.rootDelegate.routeTree.routes.some((page) => page.name === "/"),
    );
  }

  parseRouteInformation(location: string): RouteDecoder {
    let target = location;
    if (target === "" || (target === "/" && !this.hasRootPage())) target = this.initialRoute;
    return this.decode(target);
  }

  restoreRouteInformation(decoder: RouteDecoder): string {
    return decoder.pageSettings?.name ?? "";
  }
}
