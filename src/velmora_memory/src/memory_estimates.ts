/** The estimate units reporters multiply their counts by, and the byte formatter of diagnostics. */
export const MemoryEstimates = {
  bytesPerPlayer: 33_554_432,
  bytesPerPooledPlayer: 33_554_432,
  bytesPerLiveEntry: 8_192,
  bytesPerFeedItem: 1_024,
  bytesPerMultiviewCell: 33_554_432,

  formatBytes(bytes: number): string {
    if (bytes < 0) return `-${MemoryEstimates.formatBytes(-bytes)}`;
    if (bytes < 1_024) return `${Math.trunc(bytes)}B`;
    if (bytes < 1_048_576) return `${(bytes / 1_024).toFixed(1)}KB`;
    if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)}GB`;
    return `${(bytes / 1_048_576).toFixed(1)}MB`;
  },
};
