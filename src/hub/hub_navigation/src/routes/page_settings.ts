/*
 * Ties one parsed location to its arguments and path parameters, and to the pages matched for it.
 * `ParseRouteTree.matchRoute` fills `params` on the settings it is given and puts that same object
 * in the decoder it returns. The decoder's `parameters` and `arguments` therefore read through to
 * the settings rather than holding copies.
 */
import type { HubPage } from "./hub_page";
import { HubUri } from "./hub_uri";

/** What travels with one navigation: the location, its parameters (filled by matching) and the arguments. */
export class PageSettings {
  readonly params = new Map<string, string>();

  readonly arguments: unknown;

  constructor(
    readonly uri: HubUri,
    args?: unknown,
  ) {
    this.arguments = args;
  }

  /**
   * Throws `UriFormatError` for a malformed location, such as "/a%2".
   */
  static of(location: string, args?: unknown): PageSettings {
    return new PageSettings(HubUri.parse(location), args);
  }

  get name(): string {
    return this.uri.toString();
  }

  /**
   * Decoded into a new map on each read, so edits to the result are lost.
   */
  get query(): Map<string, string> {
    return this.uri.queryParameters;
  }

  /**
   * Arguments compare by identity, so two alike but separately built objects differ; `params` is
   * not compared.
   */
  equals(other: unknown): boolean {
    return other instanceof PageSettings && other.uri.equals(this.uri) && other.arguments === this.arguments;
  }

  toString(): string {
    return this.name;
  }
}

/** One decoded location: the pages along its path, outermost first, and its settings. */
export class RouteDecoder {
  constructor(
    readonly currentTreeBranch: HubPage<any>[],
    readonly pageSettings: PageSettings | undefined,
  ) {}

  get route(): HubPage<any> | undefined {
    return this.currentTreeBranch[this.currentTreeBranch.length - 1];
  }

  /**
   * Replaces the innermost page inside the array passed to the constructor: [a, b] set to c
   * becomes [a, c].
   */
  set route(page: HubPage<any> | undefined) {
    if (!page) return;
    if (this.currentTreeBranch.length === 0) this.currentTreeBranch.push(page);
    else this.currentTreeBranch[this.currentTreeBranch.length - 1] = page;
  }

  get parameters(): Map<string, string> {
    return this.pageSettings?.params ?? new Map<string, string>();
  }

  get arguments(): unknown {
    return this.pageSettings?.arguments;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RouteDecoder)) return false;
    if (other.currentTreeBranch.length !== this.currentTreeBranch.length) return false;
    if (!this.currentTreeBranch.every((page, i) => page.equals(other.currentTreeBranch[i]))) return false;
    if (this.pageSettings === undefined || other.pageSettings === undefined) return this.pageSettings === other.pageSettings;
    return this.pageSettings.equals(other.pageSettings);
  }

  toString(): string {
    return `RouteDecoder(currentTreeBranch: [${this.currentTreeBranch.map(String).join(", ")}], pageSettings: ${this.pageSettings?.toString() ?? "null"})`;
  }
}
