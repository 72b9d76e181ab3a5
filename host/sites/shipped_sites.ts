import { registerBilibili } from "../../src/shared/platforms/bilibili/bilibili_site.node.js";
import { registerCc } from "../../src/shared/platforms/cc/cc_site.node.js";
import { BoxDouyuCredentialStore } from "../../src/shared/platforms/douyu/douyu_box_credentials";
import { DouyuSession } from "../../src/shared/platforms/douyu/douyu_session.node.js";
import { registerDouyu } from "../../src/shared/platforms/douyu/douyu_site.node.js";
import type { SiteRegistry } from "../services/site_service";

/** The site adapters this build ships, with their default (real, public) hosts and the stored sign-ins. */
export function registerShippedSites(sites: SiteRegistry): void {
  registerBilibili(sites);
  DouyuSession.configureShared({ store: new BoxDouyuCredentialStore() });
  registerDouyu(sites);
  registerCc(sites);
}
