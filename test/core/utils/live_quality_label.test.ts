/*
 * Covers the two steps from a platform's raw quality data to the text a user sees. First the
 * label, id, bit rate or resolution is reduced to one uniform label; then that label is translated
 * for display, with a mark if playback is unconfirmed. The second step reads the global i18next
 * instance, which the display tests share, so their order matters.
 */
import i18next from "i18next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LivePlayQuality } from "../../../src/core/models/live_play_quality";
import { LiveQualityLabel, qualityDisplayName, type QualityLabelOptions } from "../../../src/core/utils/live_quality_label";

describe("uniform quality labels", () => {
  // Each platform has its own table: FULL_HD1 is 蓝光 on douyin but stays as it is on kuaishou. A
  // label that already holds CJK text is kept, apart from blanks. For resolutions the shorter side
  // decides, so portrait 1080x1920 is 1080P. Bit rates switch unit at a million: 2500000 gives 2.5
  // Mbps and 800000 gives 800 Kbps.
  it.each<[string, string, string, QualityLabelOptions, string]>([
    ["bilibili code from the id", "bilibili", "", { id: 10000 }, "原画"],
    ["bilibili code from the label", "bilibili", "400", {}, "蓝光"],
    ["bilibili keeps a CJK label", "bilibili", "超清 PRO", { id: 10000 }, "超清 PRO"],
    ["bilibili unknown code goes to the generic table", "bilibili", "hd", { id: 7 }, "高清"],
    ["douyin FULL_HD1", "douyin", "FULL_HD1", {}, "蓝光"],
    ["douyin sd is 高清", "douyin", "sd", {}, "高清"],
    ["kuaishou FULL_HD1 has no match and stays", "kuaishou", "FULL_HD1", {}, "FULL_HD1"],
    ["generic uhd is 超清", "huya", "UHD", {}, "超清"],
    ["soop master", "soop", "master", {}, "蓝光"],
    ["soop falls back to the generic table", "soop", "smooth", {}, "流畅"],
    ["twitch with source", "twitch", "1080p60 (source)", {}, "1080P60（原画）"],
    ["twitch without frame rate", "twitch", "720p", {}, "720P"],
    ["twitch source without resolution", "twitch", "Source", {}, "原画"],
    ["twitch audio only stays", "twitch", "audio_only", {}, "audio_only"],
    ["douyin bit rate 2.5 Mbps", "douyin", "", { bitrate: 2500000 }, "2.5 Mbps"],
    ["douyin bit rate 800 Kbps", "douyin", "", { bitrate: 800000 }, "800 Kbps"],
    ["douyin bit rate 3 Mbps", "douyin", "", { bitrate: 3000000 }, "3 Mbps"],
    ["cc portrait 1080x1920", "cc", "", { resolution: "1080x1920" }, "1080P 高清"],
    ["cc 640x360", "cc", "", { resolution: "640x360" }, "360P 极速"],
    ["cc 426x240", "cc", "", { resolution: "426 × 240" }, "240P"],
    ["cc 3840x2160", "cc", "", { resolution: "3840X2160" }, "4K"],
    ["a CJK label is kept even with a resolution", "yy", "线路一 ", { resolution: "1280x720" }, "线路一"],
    ["a resolution wins over a label without a table match", "yy", "line1", { resolution: "1280x720" }, "720P 清晰"],
    ["iptv default", "iptv", "default", {}, "默认"],
    ["iptv with nothing", "iptv", "", { id: "" }, "默认"],
    ["iptv does not use the generic table", "iptv", "hd", {}, "hd"],
    ["douyu id fallback", "douyu", "", { id: 3 }, "清晰度 3"],
    ["blanks are trimmed and collapsed", "foo", "  a   b\u3000 c ", {}, "a b c"],
    ["the label's token decides, not its case", "other", "Full HD", {}, "超清"],
  ])("%s", (_case, platform, label, options, expected) => {
    // These cases run before i18next is set up in this file, so the uniform label must not depend
    // on the interface language.
    expect(LiveQualityLabel.normalize(platform, label, options)).toBe(expected);
  });
});

describe("display names", () => {
  beforeAll(async () => {
    // Only four keys exist here. Labels without an entry, such as 蓝光 and 4K, must come back
    // unchanged.
    await i18next.init({
      lng: "en",
      resources: {
        en: {
          translation: {
            live_quality_original: "Source",
            live_quality_id: "Quality {{id}}",
            live_quality_source_suffix: " (source)",
            quality_playback_unconfirmed: "Unconfirmed: {{quality}}",
          },
        },
      },
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
    });
  });
  afterAll(async () => {
    await i18next.changeLanguage("en");
  });

  // Composite labels are translated in parts: 清晰度 7 passes its number into the id template, and
  // 1080P60（原画） keeps the resolution while its suffix is replaced.
  it.each<[string, string]>([
    ["原画", "Source"],
    ["蓝光", "蓝光"],
    ["4K", "4K"],
    ["清晰度 7", "Quality 7"],
    ["1080P60（原画）", "1080P60 (source)"],
    ["240P", "240P"],
  ])("%s is shown as %s", (label, shown) => {
    expect(qualityDisplayName(label)).toBe(shown);
  });

  it("marks an unconfirmed quality", () => {
    expect(new LivePlayQuality({ quality: "原画", playbackUnconfirmed: true }).playbackLabel).toBe("Unconfirmed: Source");
    expect(new LivePlayQuality({ quality: "原画" }).playbackLabel).toBe("Source");
  });

  it("falls back to the label when a key has no translation", () => {
    // This removes the texts from the shared instance, so the test has to stay last in the group:
    // the ones above would otherwise get fallbacks.
    i18next.removeResourceBundle("en", "translation");
    expect(qualityDisplayName("清晰度 7")).toBe("清晰度 7");
    // Without the template, the built-in prefix is joined to the label by a middle dot, so the
    // mark is not lost.
    expect(new LivePlayQuality({ quality: "蓝光", playbackUnconfirmed: true }).playbackLabel).toBe("Unconfirmed · 蓝光");
  });
});
