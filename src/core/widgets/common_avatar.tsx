// The round avatar with a letter fallback.

import { useState, type ReactNode } from "react";
import { imageRouteUrl } from "../network/image_route";
import { networkImageHeaders, normalizeNetworkImageUrl } from "../network/network_image_url";
import { cssColor, withAlpha, withOpacity } from "../theme/color_scheme";
import { useTheme } from "../theme/theme_view";
import { useRx } from "./use_rx";
import { avatarCacheKey, avatarDecodeWidth, avatarInitial, widgetInputs } from "./widget_inputs";

/**
 * Tries the network image and falls back to an initial when the address is empty or the image
 * failed. Both forms share the same circle style, so switching between them does not move the
 * surroundings.
 */
export function CommonAvatar(props: { url: string | null | undefined; dense?: boolean; radius?: number; name?: string }): ReactNode {
  const theme = useTheme();
  // An explicit radius overrides dense. A dense avatar is 34 px across, a normal one 40.
  const radius = props.radius ?? (props.dense ? 17 : 20);
  const diameter = radius * 2;
  const url = normalizeNetworkImageUrl(props.url);
  const counter = useRx(() => widgetInputs().imageRefreshCounter.value);
  const key = avatarCacheKey(url, counter);
  // Both marks store the key they belong to instead of a boolean. When the key changes, an old
  // failure or success no longer matches, so the image is tried again without any reset.
  const [failed, setFailed] = useState<string | undefined>();
  const [loaded, setLoaded] = useState<string | undefined>();
  const circle = { width: diameter, height: diameter, borderRadius: "50%", overflow: "hidden", display: "inline-flex", alignItems: "center", justifyContent: "center", flex: "none" } as const;
  if (url === "" || failed === key) {
    return (
      <span data-testid="avatar-fallback" style={{ ...circle, background: cssColor(withAlpha(theme.disabledColor, 80)), fontWeight: 700, fontSize: radius * 0.8 }}>
        {avatarInitial(props.name)}
      </span>
    );
  }
  const headers = networkImageHeaders(url);
  // A counter of 3 appends &refresh=3, which changes the address and makes the browser request it
  // anew. Appending with & relies on the route address already having a query.
  const src = imageRouteUrl(url, { referer: headers["Referer"], userAgent: headers["User-Agent"] }) + (counter === 0 ? "" : `&refresh=${counter}`);
  const decodeWidth = avatarDecodeWidth(radius, typeof devicePixelRatio === "number" ? devicePixelRatio : 1);
  return (
    <span data-testid="avatar" style={{ ...circle, background: loaded === key ? undefined : cssColor(withOpacity(theme.disabledColor, 0.2)) }}>
      <img
        key={key}
        src={src}
        alt=""
        data-decode-width={decodeWidth}
        width={diameter}
        height={diameter}
        style={{ objectFit: "cover", width: "100%", height: "100%" }}
        onLoad={() => setLoaded(key)}
        onError={() => setFailed(key)}
      />
    </span>
  );
}
