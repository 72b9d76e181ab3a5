import type { RouteDecoder } from "../routes/page_settings";

/** Turns the platform's location into a decoder; "/" or nothing opens the initial route. */
export class HubInformationParser {
  constructor(
    readonly initialRoute: string,
    private readonly decode: (location: string) => RouteDecoder,
    private readonly hasRootPage: () => boolean,
  ) {}

  parseRouteInformation(location: string): RouteDecoder {
    let target = location;
    if (target === "" || (target === "/" && !this.hasRootPage())) target = this.initialRoute;
    return this.decode(target);
  }

  restoreRouteInformation(decoder: RouteDecoder): string {
    return decoder.pageSettings?.name ?? "";
  }
}
