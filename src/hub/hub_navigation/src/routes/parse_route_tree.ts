/*
 * Resolves a location to its branch of pages by testing each growing prefix of the path against
 * the route table. Only the deepest matched page supplies path parameters, which are merged with
 * the query and handed to every page of the branch. The same values go into the caller's settings
 * when given.
 */
import type { HubPage } from "./hub_page";
import { decodeQueryComponent, HubUri } from "./hub_uri";
import { RouteDecoder, type PageSettings } from "./page_settings";

/** The route table: matches a location against every page, in table order. */
export class ParseRouteTree {
  readonly routes: HubPage<any>[] = [];

  addRoutes(pages: readonly HubPage<any>[]): void {
    for (const page of pages) this.addRoute(page);
  }

  addRoute(page: HubPage<any>): void {
    this.routes.push(page);
  }

  /**
   * Removes the first page that `equals` the argument; an unknown page changes nothing.
   */
  removeRoute(page: HubPage<any>): void {
    const index = this.routes.findIndex((candidate) => candidate.equals(page));
    if (index >= 0) this.routes.splice(index, 1);
  }

  /** The pages along the location's path; an empty branch when nothing matches. `settings` gets the parameters. */
  matchRoute(location: string, options: { arguments?: PageSettings } = {}): RouteDecoder {
    const uri = HubUri.parse(location);
    const segments = uri.path.split("/").filter((segment) => segment !== "");
    // "/a//b/" yields "/", "/a" and "/a/b": empty segments are already dropped, and the root's own
    // slash is not doubled.
    const cumulative = ["/"];
    for (const segment of segments) {
      const last = cumulative[cumulative.length - 1] as string;
      cumulative.push(last.endsWith("/") ? `${last}${segment}` : `${last}/${segment}`);
    }
    const found: { path: string; page: HubPage<any> }[] = [];
    for (const path of cumulative) {
      // The first matching page in table order wins, so registration order matters where patterns
      // overlap. A prefix no page matches is skipped, not an error.
      const page = this.routes.find((candidate) => candidate.path.regex.test(path));
      if (page) found.push({ path, page: page.copyWith({ key: path }) });
    }
    const params = uri.queryParameters;
    let branch: HubPage<any>[] = [];
    const last = found[found.length - 1];
    if (last) {
      for (const [key, value] of parseParams(location, last.page)) params.set(key, value);
      // Later entries win: the page's own parameters, then the query, then path parameters.
      branch = found.map(({ path, page }) => page.copyWith({ parameters: new Map([...(page.parameters ?? []), ...params]), name: path }));
    }
    const settings = options.arguments;
    if (settings) {
      // Cleared even without a match, so reused settings keep nothing from an earlier location;
      // unmatched ones receive just the query.
      settings.params.clear();
      for (const [key, value] of params) settings.params.set(key, value);
    }
    return new RouteDecoder(branch, settings);
  }
}

/** Query parameters of the location, then the page's path parameters over them. */
function parseParams(location: string, page: HubPage<any>): Map<string, string> {
  const result = new Map<string, string>();
  let uri: HubUri;
  try {
    uri = HubUri.parse(location);
  } catch {
    return result;
  }
  if (location.includes("?")) for (const [key, value] of uri.queryParameters) result.set(key, value);
  const match = page.path.regex.exec(uri.path);
  if (!match) return result;
  page.path.keys.forEach((key, i) => {
    // Group 0 is the whole match, so key 0 reads group 1.
    const group = match[i + 1];
    // An optional parameter absent from the location is left out.
    if (group !== undefined) result.set(key, decodeQueryComponent(group));
  });
  return result;
}
