import i18next from "i18next";
import { beforeEach, describe, expect, it } from "vitest";
import { i18nOr } from "../../../src/core/utils/i18n";
import { stripInvisiblePlaceholders, stripInvisiblePlaceholdersOrNull } from "../../../src/core/utils/invisible_placeholders";
import { encodeJsonText, JsonReal, JsonTextError, parseJsonText } from "../../../src/core/utils/json_text";
import { ListUtil } from "../../../src/core/utils/list_util";
import { readableCount } from "../../../src/core/utils/text_util";
import { parseStrictInt, parseStrictReal, trimUnicode } from "../../../src/core/utils/unicode_text";

async function useTranslations(translation: Record<string, string>): Promise<void> {
  await i18next.init({ lng: "xx", resources: { xx: { translation } }, keySeparator: false, nsSeparator: false, interpolation: { escapeValue: false } });
}

describe("translations", () => {
  beforeEach(() => useTranslations({ greeting: "Hello {{id}}" }));

  it("fills named placeholders of a present key", () => {
    expect(i18nOr("greeting", "fallback {{id}}", { id: "7" })).toBe("Hello 7");
  });

  it("returns the fallback unchanged for a missing key", () => {
    expect(i18nOr("missing.key:x", "fallback {{id}}", { id: "7" })).toBe("fallback {{id}}");
  });
});

describe("invisible placeholders", () => {
  it.each<[string, string, string]>([
    ["a zero-width space stays", "a\u200Bb", "a\u200Bb"],
    ["a bell is removed", "a\u0007b", "ab"],
    ["an object replacement character is removed", "a\uFFFCb", "ab"],
    ["tab, line feed and carriage return stay", "a\tb\nc\rd", "a\tb\nc\rd"],
    ["U+FFFD stays", "a\uFFFDb", "a\uFFFDb"],
    ["C1 controls go", "a\u0085\u009Fb", "ab"],
    ["U+FFFE and U+FFFF go", "\uFFFEa\uFFFF", "a"],
  ])("%s", (_case, text, expected) => {
    expect(stripInvisiblePlaceholders(text)).toBe(expected);
  });

  it("keeps none as none", () => {
    expect(stripInvisiblePlaceholdersOrNull(undefined)).toBeUndefined();
    expect(stripInvisiblePlaceholdersOrNull(null)).toBeUndefined();
  });
});

describe("readable counts", () => {
  it.each<[string, string, string]>([
    ["12345", "1.2万", "12.3k"],
    ["9999", "9999", "10.0k"],
    ["999", "999", "999"],
    ["1.5w", "1.5w", "1.5w"],
    ["", "", ""],
    ["2abc", "2abc", "2abc"],
  ])("%s reads %s with count_wan and %s without", async (text, withWan, withK) => {
    await useTranslations({ count_wan: "万", count_k: "k" });
    expect(readableCount(text)).toBe(withWan);
    await useTranslations({ count_k: "k" });
    expect(readableCount(text)).toBe(withK);
  });
});

describe("splitting at separator bytes", () => {
  it.each<[number[], number[][]]>([
    [[1, 12, 2, 3, 12], [[1], [2, 3], []]],
    [[12], [[], []]],
    [[1, 2, 3], [[1, 2, 3]]],
    [[], []],
    [[12, 12, 5], [[], [], [5]]],
  ])("%j", (list, parts) => {
    expect(ListUtil.splitList(list)).toEqual(parts);
  });
});

describe("trimming and strict numbers", () => {
  it.each<[string, string]>([
    ["\u3000a b\u00A0", "a b"],
    ["\uFEFFx\u0085", "x"],
    ["\u200Bx", "\u200Bx"],
  ])("trims %j", (text, expected) => {
    expect(trimUnicode(text)).toBe(expected);
  });

  it.each<[string, number | undefined]>([
    ["", undefined],
    ["  ", undefined],
    ["2abc", undefined],
    ["1.0", undefined],
    [" 42 ", 42],
    ["-7", -7],
    ["+3", 3],
    ["0x1F", 31],
  ])("integer %j is %s", (text, expected) => {
    expect(parseStrictInt(text)).toBe(expected);
  });

  it.each<[string, number | undefined]>([
    ["", undefined],
    ["1.5x", undefined],
    [" 7 ", 7],
    ["-0.25", -0.25],
    [".5", 0.5],
    ["1e3", 1000],
    ["Infinity", Infinity],
  ])("real %j is %s", (text, expected) => {
    expect(parseStrictReal(text)).toBe(expected);
  });

  it("reads NaN as NaN", () => {
    expect(parseStrictReal("NaN")).toBeNaN();
  });
});

describe("exact JSON texts", () => {
  it.each<[string, unknown, string]>([
    ["a whole real keeps .0", { a: new JsonReal(7) }, '{"a":7.0}'],
    ["a fractional real", [new JsonReal(-1.5)], "[-1.5]"],
    ["an integer stays whole", [7], "[7]"],
    ["undefined is null", { a: undefined }, '{"a":null}'],
    ["a Map keeps its order", new Map([["b", 1], ["a", 2]]), '{"b":1,"a":2}'],
    ["escapes as JSON does", ["\"\\\n\u0001é"], '["\\"\\\\\\n\\u0001é"]'],
  ])("%s", (_case, value, text) => {
    expect(encodeJsonText(value)).toBe(text);
  });

  it("refuses what JSON cannot hold", () => {
    expect(() => encodeJsonText({ a: Number.NaN })).toThrow(RangeError);
    expect(() => encodeJsonText({ f: () => 1 })).toThrow(TypeError);
    expect(() => encodeJsonText({ at: new Date(0) })).toThrow(TypeError);
  });

  it("writes a record through its toJson", () => {
    expect(encodeJsonText([{ toJson: () => ({ a: new JsonReal(1) }) }])).toBe('[{"a":1.0}]');
  });

  it("agrees with JSON.stringify on plain data", () => {
    const value = { s: "弹幕 🎉", n: [1, -2.5, 0], b: [true, false, null], o: { x: { y: [] } } };
    expect(encodeJsonText(value)).toBe(JSON.stringify(value));
  });
});

describe("reading JSON texts", () => {
  it.each<[string, unknown]>([
    ['{"a":7.0,"b":7,"c":-1e2}', Object.assign(Object.create(null), { a: new JsonReal(7), b: 7, c: new JsonReal(-100) })],
    ["[9007199254740993, -0]", [9007199254740993n, 0]],
    [String.raw`"\u00e9\n\/"`, "é\n/"],
    ['{"__proto__":{"x":1}}', Object.assign(Object.create(null), { ["__proto__"]: Object.assign(Object.create(null), { x: 1 }) })],
  ])("%s", (text, expected) => {
    expect(parseJsonText(text)).toStrictEqual(expected);
  });

  it("agrees with JSON.parse on plain data", () => {
    const text = '{"s":"弹幕 🎉","n":[1,-25,0],"b":[true,false,null],"o":{"x":{"y":[]}}}';
    expect(JSON.parse(JSON.stringify(parseJsonText(text)))).toEqual(JSON.parse(text));
  });

  it.each<string>(["", "{", '{"a":1,}', "[1 2]", "01", "1.", String.raw`"a\x"`, '"tab\tinside"', '"bell\u0007"', "nul", "-", '"ok" x'])("refuses %j", (text) => {
    expect(() => parseJsonText(text)).toThrow(JsonTextError);
  });
});
