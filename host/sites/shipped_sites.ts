import { registerBilibili } from "../../src/shared/platforms/bilibili/bilibili_site.node.js";
import { registerCc } from "../../src/shared/platforms/cc/cc_site.node.js";
import { registerDouyu } from "../../src/shared/platforms/douyu/douyu_site.node.js";
import type { SiteRegistry } from "../services/site_service";

/** The site adapters this build ships, with their default (real, public) hosts. */
export function registerShippedSites(sites: SiteRegistry): void {
  registerBilibili(sites);
  registerDouyu(sites);
  registerCc(sites);
}
