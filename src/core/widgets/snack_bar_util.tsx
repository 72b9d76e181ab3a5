// The error snack bar.

import { currentTheme } from "../theme/app_text_styles";
import { cssColor } from "../theme/color_scheme";
import { overlayHost } from "./ui_overlay_host";

/**
 * Shows an error for two seconds through the overlay host, reading the theme at each call and
 * using the plain error colours where the scheme has no container colours.
 */
export const SnackBarUtil = Object.freeze({
  error(message: string): void {
    const scheme = currentTheme().colorScheme;
    overlayHost().showSnackBar({
      title: "Error",
      message,
      durationMs: 2000,
      backgroundColor: cssColor(scheme.errorContainer ?? scheme.error),
      colorText: cssColor(scheme.onErrorContainer ?? scheme.onError),
    });
  },
});
