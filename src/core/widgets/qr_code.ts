// The QR code of a text: error correction level L, the smallest version that holds it, the text
// split into numeric, alphanumeric and byte segments (the qrcode package's segmentation).

import QRCode from "qrcode";

export interface QrMatrix {
  readonly version: number;
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

export function encodeQr(text: string): QrMatrix {
  const code = QRCode.create(text, { errorCorrectionLevel: "L" });
  const { size, data } = code.modules;
  return { version: code.version, size, isDark: (row, column) => data[row * size + column] === 1 };
}
