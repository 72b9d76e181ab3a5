// A QR code drawn on a canvas: black modules on a white 180 x 180 box with a 12 px margin.

import { useEffect, useMemo, useRef, type ReactNode } from "react";
import { encodeQr } from "./qr_code";

/**
 * Encodes the text again only when it changes, then paints the matrix in an effect, once the
 * canvas exists. A text the encoder rejects leaves a plain white box whose data attributes report
 * 0.
 */
const BOX = 180;
const MARGIN = 12;

export function QrCodeWidget(props: { text: string }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const code = useMemo(() => {
    try {
      return encodeQr(props.text);
    } catch {
      return undefined;
    }
  }, [props.text]);
  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context) return;
    context.imageSmoothingEnabled = false;
    context.fillStyle = "#fff";
    // Painted before the check for a code, so a failed text also erases the previous one.
    context.fillRect(0, 0, BOX, BOX);
    if (!code) return;
    // Usually a fraction: 156 px over 21 modules is about 7.43 px each.
    const module = (BOX - 2 * MARGIN) / code.size;
    context.fillStyle = "#000";
    for (let row = 0; row < code.size; row++) {
      for (let column = 0; column < code.size; column++) {
        if (code.isDark(row, column)) context.fillRect(MARGIN + column * module, MARGIN + row * module, module, module);
      }
    }
  }, [code]);
  return <canvas ref={canvas} width={BOX} height={BOX} data-testid="qr-code" data-modules={code?.size ?? 0} data-version={code?.version ?? 0} style={{ width: BOX, height: BOX, imageRendering: "pixelated" }} />;
}
