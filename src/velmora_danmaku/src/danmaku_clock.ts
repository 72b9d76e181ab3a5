import { VelmoraClock } from "../../velmora/util/velmora_clock";

/** Wall-clock milliseconds; each filter call reads it once. Replaceable so tests can drive time. */
export type DanmakuClock = () => number;

export const systemDanmakuClock: DanmakuClock = () => VelmoraClock.nowMillis();
