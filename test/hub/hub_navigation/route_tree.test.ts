/*
 * Checks how a location string becomes a list of pages with parameters, from the bottom up. Page
 * names are turned into patterns, a table of pages is matched against a location, and the URI type
 * beneath it splits, decodes and writes the text. Matching also has a side effect that several
 * tests watch: page settings passed as arguments get their parameters refilled from the query.
 */
import { describe, expect, it } from "vitest";
import { HubPage, HubUri, PageSettings, ParseRouteTree, UriFormatError, nameToRegex } from "../../../src/hub/hub_navigation/index";

function tree(...names: string[]): ParseRouteTree {
  const table = new ParseRouteTree();
  table.addRoutes(names.map((name) => new HubPage(name, () => name)));
  return table;
}

describe("route names as patterns", () => {
  // A pattern covers the whole path, tolerates one trailing slash and respects case; a parameter
  // needs at least one character, so "/room/" does not match.
  it.each([
    ["/live_play", "/live_play", true],
    ["/live_play", "/live_play/", true],
    ["/live_play", "/live_play/x", false],
    ["/live_play", "/LIVE_PLAY", false],
    ["/room/:id", "/room/123", true],
    ["/room/:id", "/room/", false],
    ["/", "/", true],
  ])("%s against %s: %s", (name, path, matches) => {
    expect(nameToRegex(name).regex.test(path)).toBe(matches);
  });

  it("collects parameter names in order", () => {
    expect(nameToRegex("/a/:first/b/:second").keys).toEqual(["first", "second"]);
  });

  it("two pages of one name have distinct patterns, so their decoded paths differ", () => {
    expect(new HubPage("/a", () => null).path.equals(new HubPage("/a", () => null).path)).toBe(false);
  });
});

describe("matching a location", () => {
  it("/live_play?site=douyu fills the branch's parameters and the page settings with exactly the query", () => {
    const settings = PageSettings.of("/live_play?site=douyu");
    // Planted so that the test fails if matching adds to the old parameters instead of clearing
    // them first.
    settings.params.set("stale", "x");
    const decoder = tree("/home", "/live_play").matchRoute("/live_play?site=douyu", { arguments: settings });
    expect(decoder.route?.name).toBe("/live_play");
    expect([...(decoder.route?.parameters ?? [])]).toEqual([["site", "douyu"]]);
    expect([...settings.params]).toEqual([["site", "douyu"]]);
  });

  it("a nested location yields the pages along its path, outermost first", () => {
    // The deeper page is registered first on purpose: the branch follows the path, not the order
    // of registration.
    const decoder = tree("/a/b", "/a").matchRoute("/a/b");
    expect(decoder.currentTreeBranch.map((page) => page.name)).toEqual(["/a", "/a/b"]);
    expect(decoder.currentTreeBranch.map((page) => page.key)).toEqual(["/a", "/a/b"]);
  });

  it.each([
    ["a%20b", "a b"],
    ["a+b", "a b"],
    ["%E5%BC%B9", "弹"],
  ])("path parameter %s is delivered as %s", (written, delivered) => {
    const decoder = tree("/room/:id").matchRoute(`/room/${written}`);
    expect(decoder.route?.parameters?.get("id")).toBe(delivered);
  });

  it("a path parameter wins over a query parameter of the same name", () => {
    // The query's id=9 is dropped in favour of the 7 from the path, while x, which has no rival,
    // is kept.
    expect(tree("/room/:id").matchRoute("/room/7?id=9&x=1").route?.parameters).toEqual(new Map([["id", "7"], ["x", "1"]]));
  });

  it("no match gives an empty branch and still refills the page settings with the query", () => {
    const settings = PageSettings.of("/nowhere?a=1");
    settings.params.set("old", "1");
    const decoder = tree("/home").matchRoute("/nowhere?a=1", { arguments: settings });
    expect(decoder.currentTreeBranch).toEqual([]);
    expect(decoder.route).toBeUndefined();
    expect([...settings.params]).toEqual([["a", "1"]]);
  });

  it("the earlier of two matching pages wins", () => {
    const table = new ParseRouteTree();
    const first = new HubPage("/x/:id", () => "first");
    table.addRoutes([first, new HubPage("/x/:other", () => "second")]);
    expect(table.matchRoute("/x/1").route?.page()).toBe("first");
  });

  it("removeRoute drops the first page with the same key", () => {
    const table = tree("/a", "/b");
    // This is a separate page object with its own pattern, so the removal has to go by key, not by
    // identity.
    table.removeRoute(new HubPage("/a", () => null));
    expect(table.routes.map((page) => page.name)).toEqual(["/b"]);
  });
});

describe("locations as written", () => {
  // A repeated name keeps its last value, so x=1&x=2 gives "2". In a query "+" becomes a space and
  // "%26" an ampersand that does not split the pair. The fragment stays out of the path and query,
  // yet toString gives back the text as written.
  it.each([
    ["/live_play?site=bilibili&id=1", "/live_play", [["site", "bilibili"], ["id", "1"]]],
    ["/a?x=1&x=2", "/a", [["x", "2"]]],
    ["/a?q=a+b%26c", "/a", [["q", "a b&c"]]],
    ["/a#frag", "/a", []],
  ])("%s has path %s and query %j", (text, path, query) => {
    const uri = HubUri.parse(text);
    expect(uri.path).toBe(path);
    expect([...uri.queryParameters]).toEqual(query);
    expect(uri.toString()).toBe(text);
  });

  // The three faults are an escape with non-hex digits, an escape cut short and a raw space.
  it.each(["/a%zz", "/a%", "/bad path"])("%s is refused with a format error", (text) => {
    expect(() => HubUri.parse(text)).toThrow(UriFormatError);
  });

  it("a path with query parameters is written with each component encoded", () => {
    expect(HubUri.fromParts("/search", { q: "a b&c", site: "douyu" }).toString()).toBe("/search?q=a+b%26c&site=douyu");
  });
});
