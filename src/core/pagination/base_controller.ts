// The load state every list screen shows, and how a failure becomes that state.

import { HubController } from "../../hub/hub_instance/index";
import { RxBool, RxString } from "../../hub/hub_rx/index";
import { i18n } from "../utils/i18n";
import { ToastUtil } from "../widgets/toast_util";
import { readConnectivity, type ConnectionKind } from "./connectivity";

/** Thrown (or passed) when the connection check finds no network. */
export const NETWORK_DISCONNECTED = "network_disconnected";
export const UNKNOWN_ERROR_MESSAGE = "未知错误，请重试";

const LOGIN_MARKERS = ["loginrequired", "unauthorized", "未登录"];

/** Process-wide: set by the banner's "never_show", kept in memory only. */
let cellularBannerDismissedFlag = false;

export function cellularBannerDismissed(): boolean {
  return cellularBannerDismissedFlag;
}

export function dismissCellularBanner(): void {
  cellularBannerDismissedFlag = true;
}

/** For tests: the state of a fresh process. */
export function resetCellularBannerDismissed(): void {
  cellularBannerDismissedFlag = false;
}

/** The text form used for matching: a JavaScript error reads as its name and message. */
function textFormOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export abstract class BaseController extends HubController {
  readonly isFirstLoading = new RxBool(false);
  readonly isLoading = new RxBool(false);
  readonly isEmpty = new RxBool(false);
  readonly isError = new RxBool(false);
  readonly needLogin = new RxBool(false);
  readonly errorMessage = new RxString("");
  readonly showCellularBanner = new RxBool(false);

  handleError(error: unknown, silent = false): void {
    const message = error === NETWORK_DISCONNECTED ? i18n("network_disconnected_msg") : this.exceptionToString(error);
    this.errorMessage.value = message;
    const text = textFormOf(error).toLowerCase();
    if (LOGIN_MARKERS.some((marker) => text.includes(marker))) {
      this.needLogin.value = true;
      this.isError.value = false;
    } else {
      this.needLogin.value = false;
      this.isError.value = true;
    }
    if (!silent) ToastUtil.show(message);
  }

  /** A text stays as it is; anything else loses every "Exception:" and is trimmed. */
  exceptionToString(error: unknown): string {
    if (typeof error === "string") return error;
    // A JavaScript error's own text form starts with its class name; the message is what users read.
    const form = error instanceof Error ? error.message : String(error);
    const message = form.split("Exception:").join("").trim();
    return message === "" ? UNKNOWN_ERROR_MESSAGE : message;
  }

  readRequestConnectivity(): Promise<readonly ConnectionKind[] | undefined> {
    return readConnectivity();
  }

  /** Whether a request started now may still touch this controller when it returns. */
  captureNetworkRequestOwnership(): () => boolean {
    return () => !this.isClosed;
  }

  async checkNetworkBeforeRequest(): Promise<boolean> {
    const owns = this.captureNetworkRequestOwnership();
    if (!owns()) return false;
    let kinds: readonly ConnectionKind[] | undefined;
    try {
      kinds = await this.readRequestConnectivity();
    } catch {
      return owns();
    }
    if (!owns()) return false;
    if (kinds === undefined) return true;
    if (kinds.length === 0 || kinds.includes("none")) {
      this.handleError(NETWORK_DISCONNECTED, true);
      return false;
    }
    this.showCellularBanner.value = kinds.includes("mobile") && !cellularBannerDismissedFlag;
    return owns();
  }
}
