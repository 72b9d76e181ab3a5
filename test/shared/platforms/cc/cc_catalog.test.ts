/*
 * Pins how CCCatalog.parse turns two parsed JSON answers, the game list and the page
 * configuration, into live categories, and which FormatError it throws when an answer breaks a
 * rule. Cases start from the fixture pair, change one thing and pass the result through the parse
 * helper. An entry in the configuration names a game by its key, and the entry's address decides
 * whether it lands in the category group or the official group. Further cases tell official
 * entries apart and build their page address.
 */
import { describe, expect, it } from "vitest";
import { LiveArea } from "../../../../src/core/models/live_area";
import { CCCatalog } from "../../../../src/shared/platforms/cc/cc_catalog";
import { FormatError } from "../../../../src/shared/platforms/live_site_play_url_resolution";
import { ccJson } from "../../../fixtures/sites/cc/cc_fixture";

type Json = Record<string, any>;

const games = (): Json => ccJson("games");
const config = (): Json => ccJson("page_config");
/**
 * Replaces only the entries of the group at index 1, so a case controls what parse reads there
 * while the rest of the configuration stays valid.
 */
const withEntries = (list: Json[]): Json => {
  const c = config();
  c["result"]["itemList"][1]["itemList"] = list;
  return c;
};
const parse = (g: unknown, c: unknown) => CCCatalog.parse(g, c, "分类", "官方");

describe("CC catalogue", () => {
  it("splits the live entries into categories and official entries, skipping hidden ones", () => {
    const result = parse(games(), config());
    expect(result.map((c) => [c.id, c.name, c.children.map((a) => [a.areaType, a.typeName, a.areaId, a.areaName, a.areaPic])])).toEqual([
      ["1", "分类", [["1", "分类", "4010", "永劫无间", "https://img.cc.163.com/g1.png"], ["1", "分类", "361433", "逆水寒", "https://img.cc.163.com/g3.png"]]],
      ["official", "官方", [["official", "官方", "official:361433", "蛋仔派对", ""]]],
    ]);
    expect(result.flatMap((c) => c.children).every((a) => a.platform === "cc" && a.shortName === undefined)).toBe(true);
  });

  it.each([
    ["the configuration is hidden", (c: Json) => (c["result"]["hidden"] = true)],
    ["the live entry group is hidden", (c: Json) => (c["result"]["itemList"][1]["hidden"] = true)],
  ])("gives no categories when %s", (_name, change) => {
    const c = config();
    change(c);
    expect(parse(games(), c)).toEqual([]);
  });

  it("keeps only the group that has entries", () => {
    // A path of /5/ alone makes an official entry, and /n/ds_category/5/ makes a category. A group
    // left without children is dropped, not returned empty.
    const official = parse(games(), withEntries([{ name: "g2", content: "https://cc.163.com/5/" }]));
    expect(official.map((c) => c.id)).toEqual(["official"]);
    const category = parse(games(), withEntries([{ name: "g2", content: "https://cc.163.com/n/ds_category/5/" }]));
    expect(category.map((c) => c.id)).toEqual(["1"]);
  });

  it("accepts a 64-character key counting its blanks and uses it trimmed", () => {
    // One blank, 62 letters and one blank make 64 characters; the table below shows that 65 are
    // refused. The entry names the game by the 62 letters alone, so the match works only if the
    // key is trimmed too.
    const key = ` ${"k".repeat(62)} `;
    const g = { code: 200, result: [{ appKey: key, name: "游戏", icon: "" }] };
    const result = parse(g, withEntries([{ name: key.trim(), content: "https://cc.163.com/n/ds_category/7/" }]));
    expect(result[0]!.children[0]!.areaName).toBe("游戏");
  });

  // Each row pairs the expected message with a function that builds the input when its own test
  // runs. Limits are probed just past the edge: 2001 games, a 65-character key, a 201-character
  // name. Types are strict, so code "200" and hidden "false" are refused although they look right.
  // The address with :443 must fail as well, and a parsed URL drops that default port, so the
  // check cannot rest on the parsed port alone.
  const bad: [string, () => [unknown, unknown]][] = [
    ["Invalid CC catalogue object", () => [[], config()]],
    ["Invalid CC catalogue object", () => [{ code: 200, result: [1] }, config()]],
    ["Invalid CC catalogue object", () => [games(), { code: 200, result: [] }]],
    ["Invalid CC catalogue object", () => [games(), withEntries(["x" as unknown as Json])]],
    ["CC catalogue request was not successful", () => [{ code: "200", result: [] }, config()]],
    ["CC catalogue request was not successful", () => [games(), { ...config(), code: 500 }]],
    ["Invalid CC catalogue list", () => [{ code: 200, result: {} }, config()]],
    ["Invalid CC catalogue list", () => [{ code: 200, result: Array.from({ length: 2001 }, (_, i) => ({ appKey: `k${i}`, name: "n" })) }, config()]],
    ["Invalid CC catalogue text", () => [{ code: 200, result: [{ appKey: "k".repeat(65), name: "n" }] }, config()]],
    ["Invalid CC catalogue text", () => [{ code: 200, result: [{ appKey: "  ", name: "n" }] }, config()]],
    ["Invalid CC catalogue text", () => [games(), withEntries([{ name: 7, content: "https://cc.163.com/5/" }])]],
    ["Invalid CC catalogue text", () => [games(), withEntries([{ name: "g1", content: `https://cc.163.com/5/?${"a".repeat(2040)}` }])]],
    ["Invalid CC catalogue text", () => [{ code: 200, result: [{ appKey: "g1", name: "n".repeat(201) }] }, withEntries([{ name: "g1", content: "https://cc.163.com/5/" }])]],
    ["Duplicate CC game key", () => [{ code: 200, result: [{ appKey: "a", name: "n" }, { appKey: " a ", name: "m" }] }, config()]],
    ["Mismatched CC configuration", () => {
      const c = config();
      c["result"]["id"] = "other";
      return [games(), c];
    }],
    ["Missing or ambiguous CC live entry group", () => {
      // A second group with the same name makes the lookup ambiguous, and the parser must not
      // simply take the first.
      const c = config();
      c["result"]["itemList"].push({ name: "直播入口列表", itemList: [] });
      return [games(), c];
    }],
    ["Missing or ambiguous CC live entry group", () => {
      const c = config();
      c["result"]["itemList"].splice(1, 1);
      return [games(), c];
    }],
    ["Invalid CC visibility", () => [games(), withEntries([{ name: "g1", content: "https://cc.163.com/5/", hidden: "false" }])]],
    ["CC live entry has no matching game", () => [games(), withEntries([{ name: "nobody", content: "https://cc.163.com/5/" }])]],
    ["Invalid CC live entry destination", () => [games(), withEntries([{ name: "g1", content: "http://cc.163.com/5/" }])]],
    ["Invalid CC live entry destination", () => [games(), withEntries([{ name: "g1", content: "https://cc.163.com:443/5/" }])]],
    ["Invalid CC live entry destination", () => [games(), withEntries([{ name: "g1", content: "https://cc.163.com/5/#top" }])]],
    ["Invalid CC live entry destination", () => [games(), withEntries([{ name: "g1", content: "https://evil.example/5/" }])]],
    ["Invalid CC live entry destination", () => [games(), withEntries([{ name: "g1", content: "https://me@cc.163.com/5/" }])]],
    ["Unknown CC live entry route", () => [games(), withEntries([{ name: "g1", content: "https://cc.163.com/05/" }])]],
    ["Unknown CC live entry route", () => [games(), withEntries([{ name: "g1", content: "https://cc.163.com/n/ds_category/5" }])]],
    ["Duplicate CC live entry identity", () => [games(), withEntries([{ name: "g1", content: "https://cc.163.com/5/" }, { name: "g2", content: "https://cc.163.com/5/?x=1" }])]],
  ];

  it.each(bad)("fails with \"%s\"", (message, input) => {
    const [g, c] = input();
    const call = () => parse(g, c);
    expect(call).toThrow(FormatError);
    expect(call).toThrow(message);
  });

  it("leaves an unusable icon empty", () => {
    // The first four are unusable for plain http, a user name in the address, excess length and a
    // non-string value. A bad icon only empties areaPic, whereas a bad key or name fails the whole
    // catalogue.
    const icons = ["http://x.cc/a.png", "https://u@x.cc/a.png", `https://x.cc/${"a".repeat(2048)}`, 5, "https://x.cc/ok.png"];
    const g = { code: 200, result: icons.map((icon, i) => ({ appKey: `k${i}`, name: "n", icon })) };
    const list = icons.map((_, i) => ({ name: `k${i}`, content: `https://cc.163.com/n/ds_category/${i + 1}/` }));
    expect(parse(g, withEntries(list))[0]!.children.map((a) => a.areaPic)).toEqual(["", "", "", "", "https://x.cc/ok.png"]);
  });

  // The platform is compared without regard to blanks or case. official:abc still counts as an
  // official entry, but no page is built from its non-numeric id.
  it.each([
    [new LiveArea({ platform: " CC ", areaId: "official:361433" }), true, "https://cc.163.com/361433/?open=blizzardtv&from=8382&platform=ds"],
    [new LiveArea({ platform: "cc", areaId: "official:abc" }), true, undefined],
    [new LiveArea({ platform: "cc", areaId: "4010" }), false, undefined],
    [new LiveArea({ platform: "huya", areaId: "official:1" }), false, undefined],
  ])("tells official entries apart and builds their page (%#)", (area, official, uri) => {
    expect(CCCatalog.isOfficialEntry(area)).toBe(official);
    expect(CCCatalog.officialEntryUri(area)).toBe(uri);
  });

  it("keeps a category entry and an official entry of the same number", () => {
    // Identity includes the group, so 5 and official:5 coexist, while two official entries with 5
    // are refused above. The category group comes first even though its entry is listed second.
    const result = parse(games(), withEntries([{ name: "g1", content: "https://cc.163.com/5/" }, { name: "g2", content: "https://cc.163.com/n/ds_category/5/" }]));
    expect(result.flatMap((c) => c.children.map((a) => a.areaId))).toEqual(["5", "official:5"]);
  });
});
