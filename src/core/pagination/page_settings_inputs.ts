// The page settings the paged lists read. The settings controllers install the bound values at
// start-up; until then in-memory values with the settings' defaults stand in.

import { Hub } from "../../hub/hub_instance/index";
import { RxBool, RxInt, RxList } from "../../hub/hub_rx/index";
import { settingsServiceType } from "../config/settings_service";

export interface PageSettingsInputs {
  /** Store key "page_default_size". */
  readonly defaultPageSize: RxInt;
  /** Store key "page_show_scroll_top". */
  readonly showScrollToTopBtn: RxBool;
  /** Store key "page_show_size_selector". */
  readonly showPageSizeSelector: RxBool;
  /** Valid sizes, ascending, never empty. */
  readonly pageSizeOptions: RxList<number>;
}

export const DEFAULT_PAGE_SIZE = 20;
export const DEFAULT_PAGE_SIZE_OPTIONS: readonly number[] = Object.freeze([10, 20, 30, 40, 50, 100]);

function defaultInputs(): PageSettingsInputs {
  return {
    defaultPageSize: new RxInt(DEFAULT_PAGE_SIZE),
    showScrollToTopBtn: new RxBool(true),
    showPageSizeSelector: new RxBool(true),
    pageSizeOptions: new RxList<number>([...DEFAULT_PAGE_SIZE_OPTIONS]),
  };
}

let installed: PageSettingsInputs | undefined;

export function pageSettings(): PageSettingsInputs {
  return (installed ??= defaultInputs());
}

export function setPageSettingsInputs(next: PageSettingsInputs | undefined): void {
  installed = next;
}

/** Whether the settings facade is up; a user's page size is stored only then. */
export function settingsAvailable(): boolean {
  return Hub.isRegistered(settingsServiceType);
}
