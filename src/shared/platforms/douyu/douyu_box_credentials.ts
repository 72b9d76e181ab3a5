import { BoxPrefUtil } from "../../../core/storage/box_pref_util";
import type { DouyuCredentialStore } from "./douyu_credentials";

/**
 * The Douyu sign-in kept in the cookie settings of the box. The host's box seals these keys at rest,
 * and reads in the host see plain values.
 */
export class BoxDouyuCredentialStore implements DouyuCredentialStore {
  readCookie(): string {
    return BoxPrefUtil.getString("douyuCookie") ?? "";
  }

  readCookieSavedAt(): number | undefined {
    return BoxPrefUtil.getInt("douyuCookieSavedAt");
  }

  readLtp0(): string | undefined {
    return BoxPrefUtil.getString("douyuLtp0") || undefined;
  }

  readDid(): string | undefined {
    return BoxPrefUtil.getString("douyuDid") || undefined;
  }

  saveCookie(cookie: string, savedAtSeconds: number): Promise<void> {
    return BoxPrefUtil.setPrefs({ douyuCookie: cookie, douyuCookieSavedAt: savedAtSeconds });
  }
}
