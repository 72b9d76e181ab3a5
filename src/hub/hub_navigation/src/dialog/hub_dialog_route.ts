import { RouterReportManager } from "../router_report";
import { NavRoute } from "../routes/nav_route";

export interface HubDialogRouteOptions {
  readonly pageBuilder: () => unknown;
  readonly barrierDismissible: boolean;
  readonly barrierLabel?: string;
  /** A settings name; dialogs of this system have none. */
  readonly settingsName?: string;
}

/** Black at alpha 0x8A. */
export const DIALOG_BARRIER_COLOR = "rgba(0, 0, 0, 0.5412)";

/** A popup over the current page; controllers first used while it is on top go away with it. */
export class HubDialogRoute extends NavRoute {
  readonly isPopup = true;
  readonly opaque = false;
  readonly barrierColor = DIALOG_BARRIER_COLOR;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;
  readonly pageBuilder: () => unknown;
  private readonly settingsName: string | undefined;

  constructor(options: HubDialogRouteOptions) {
    super();
    this.pageBuilder = options.pageBuilder;
    this.barrierDismissible = options.barrierDismissible;
    this.barrierLabel = options.barrierLabel;
    this.settingsName = options.settingsName;
    RouterReportManager.instance.reportCurrentRoute(this);
  }

  get name(): string {
    return this.settingsName ?? `DIALOG ${this.identity}`;
  }

  override dispose(): void {
    RouterReportManager.instance.reportRouteDispose(this);
    super.dispose();
  }
}

/** A dialog's view with the theme in force when it was opened, shown inside a safe area. */
export class ThemedDialogView {
  constructor(
    readonly view: unknown,
    readonly theme: unknown,
  ) {}
}
