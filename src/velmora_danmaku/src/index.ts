export { DanmakuMessage, DanmakuMessageType, type DanmakuMessageFields } from "./danmaku_message";
export { DanmakuMessageGate } from "./danmaku_message_gate";
export { DanmakuRepeatedFilter } from "./danmaku_repeated_filter";
export { DanmakuSimilarityFilter, type DanmakuSimilarityOptions } from "./danmaku_similarity_filter";
export { partialRatio } from "./partial_ratio";
export type { DanmakuClock } from "./danmaku_clock";
