/*
 * Checks the platform value records: how codec text is mapped to a VideoCodec, what the defaults
 * print, and that records compare by value.
 */
import { describe, expect, it } from "vitest";
import {
  PlatformCapabilities, PlatformCodecCapabilities, PlatformDeviceProfile, VideoCodec,
} from "../../../src/velmora/platform/platform_capabilities";

describe("platform records", () => {
  // Accepts both readable names and codec strings with profile suffixes, in either letter case. An
  // audio codec or a missing text gives undefined instead of throwing, and toBe requires the
  // shared codec constant, not an equal copy.
  it.each([
    ["HEVC Main 10", VideoCodec.hevc],
    ["hvc1 H.265", VideoCodec.hevc],
    ["avc1.64001f", VideoCodec.h264],
    ["vp09.00.10.08", VideoCodec.vp9],
    ["av01.0.05M.08", VideoCodec.av1],
    ["mp4v.20.9", VideoCodec.mpeg4],
    ["mp2v", VideoCodec.mpeg2],
    ["VC-1", VideoCodec.vc1],
    ["opus", undefined],
    [undefined, undefined],
  ])("tryParse(%s)", (text, codec) => {
    expect(VideoCodec.tryParse(text)).toBe(codec);
  });

  it("prints the defaults", () => {
    expect(PlatformCapabilities.defaults.toString()).toBe("PlatformCapabilities(decode=true, render=true, pip=false, background=false)");
    // Zero cores and a null RAM size go with reported: false, so these defaults should not be read
    // as measurements.
    expect(PlatformDeviceProfile.defaults.toString()).toBe("PlatformDeviceProfile(cores: 0, ramMb: null, lowRam: false, 64bit: true, reported: false)");
    expect(PlatformCodecCapabilities.defaults.toString()).toBe("PlatformCodecCapabilities(reported: false, video: {})");
    expect(PlatformCodecCapabilities.defaults.isEmpty).toBe(true);
    expect(String(VideoCodec.h264)).toBe("VideoCodec.h264");
  });

  // Factories build a new record per call, so equality cannot come from sharing one object. The
  // codec row keeps an empty map and differs only in its second argument.
  it.each([
    ["capabilities", () => new PlatformCapabilities(), () => new PlatformCapabilities(true, true, true, true, true, true)],
    ["device profile", () => new PlatformDeviceProfile(), () => new PlatformDeviceProfile(8, 4096)],
    ["codec record", () => new PlatformCodecCapabilities(), () => new PlatformCodecCapabilities(new Map(), true)],
  ])("two default %s records are equal with equal hashes", (_name, make, other) => {
    expect(make().equals(make())).toBe(true);
    expect(make().hashCode).toBe(make().hashCode);
    expect(make().equals(other())).toBe(false);
  });
});
