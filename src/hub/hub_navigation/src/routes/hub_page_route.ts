import type { Bind } from "../../../hub_state_manager/src/bind";
import { RouterReportManager } from "../router_report";
import type { HubPage } from "./hub_page";
import { NavRoute } from "./nav_route";
import type { Transition } from "./transition";

/** A page's built content: the registrations placed around it, outermost first, and its view. */
export interface PageContent {
  readonly binds: readonly Bind[];
  readonly page: unknown;
}

/** The route of one page of the navigator: bindings run once, controllers released with the route. */
export class HubPageRoute extends NavRoute {
  readonly isPopup = false;
  readonly opaque = true;
  readonly barrierDismissible = false;
  readonly maintainState = true;
  private child: PageContent | undefined;

  constructor(private settingsPage: HubPage<any>) {
    super();
  }

  /** The page the route shows; the navigator hands it a newer page of the same key. */
  get settings(): HubPage<any> {
    return this.settingsPage;
  }

  updateSettings(page: HubPage<any>): void {
    this.settingsPage = page;
  }

  get name(): string {
    return this.settingsPage.name;
  }

  get transition(): Transition | undefined {
    return this.settingsPage.transition;
  }

  get curve(): string {
    return this.settingsPage.curve;
  }

  get popGesture(): boolean | undefined {
    return this.settingsPage.popGesture;
  }

  override install(): void {
    RouterReportManager.instance.reportCurrentRoute(this);
  }

  /** Built once per route: the bindings run here, the first time the content is needed. */
  buildPage(): PageContent {
    if (this.child) return this.child;
    const page = this.settingsPage;
    let binds: readonly Bind[] = page.binds;
    if (page.bindings.length > 0) binds = page.bindings.flatMap((binding) => binding.dependencies());
    this.child = { binds, page: page.page() };
    return this.child;
  }

  /** The page underneath plays its exit motion only for another framework page, not for a dialog. */
  canTransitionTo(next: NavRoute): boolean {
    return next instanceof HubPageRoute;
  }

  override dispose(): void {
    super.dispose();
    RouterReportManager.instance.reportRouteDispose(this);
    this.child = undefined;
  }
}
