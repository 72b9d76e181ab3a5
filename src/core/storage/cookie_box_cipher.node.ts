import { join } from "node:path";
import { COOKIE_CREDENTIAL_KEYS } from "../config/cookie_settings_controller";
import { AesGcmBoxCipher, BOX_SECRET_FILE } from "./box_cipher.node.js";

/** The cipher of the settings box: the cookie credentials sealed with the key file of `appDataDir`. */
export function openCookieBoxCipher(appDataDir: string): Promise<AesGcmBoxCipher> {
  return AesGcmBoxCipher.open(join(appDataDir, BOX_SECRET_FILE), COOKIE_CREDENTIAL_KEYS);
}
