import { logger } from "../../../../core/logging/log_port";
import { HubDialogRoute } from "../dialog/hub_dialog_route";
import type { HubDelegate } from "../routes/hub_delegate";
import { HubPageRoute } from "../routes/hub_page_route";
import { PageSettings } from "../routes/page_settings";

const log = logger("hub");

interface HistoryState {
  readonly hubIndex: number;
}

function indexOf(state: unknown): number {
  const index = (state as Partial<HistoryState> | null)?.hubIndex;
  return typeof index === "number" ? index : 0;
}

/**
 * Keeps the browser's session history one entry per route on screen (dialogs included), so the
 * address bar shows the page on top and the Back button closes a dialog first, then the page.
 * A page popped in the app steps the browser back; the browser's Back pops a route in the app.
 */
export class BrowserHistorySync {
  /** The browser's index of the bottom route; above 0 after a reload in the middle of a stack. */
  private base = 0;
  /** The browser's index of the entry shown. */
  private index = 0;
  private traversing = false;
  private stopped = false;

  constructor(
    private readonly delegate: HubDelegate,
    private readonly win: Window = window,
  ) {}

  start(): () => void {
    this.base = this.index = indexOf(this.win.history.state);
    this.win.history.replaceState({ hubIndex: this.index } satisfies HistoryState, "", this.win.location.href);
    const unsubscribe = this.delegate.navigator.subscribe(() => this.sync());
    const onPop = (event: PopStateEvent) => this.onPopState(event);
    this.win.addEventListener("popstate", onPop);
    this.sync();
    return () => {
      this.stopped = true;
      unsubscribe();
      this.win.removeEventListener("popstate", onPop);
    };
  }

  /** One location per route: a page's own, a dialog's that of the page under it. */
  private targets(): string[] {
    const urls: string[] = [];
    for (const route of this.delegate.navigator.routes) {
      if (route instanceof HubPageRoute) {
        const settings = route.settings.arguments;
        urls.push(settings instanceof PageSettings ? settings.name : route.name);
      } else if (route instanceof HubDialogRoute) {
        urls.push(urls[urls.length - 1] ?? this.currentUrl());
      }
    }
    return urls;
  }

  private currentUrl(): string {
    return this.win.location.pathname + this.win.location.search;
  }

  private sync(): void {
    if (this.stopped || this.traversing) return;
    const targets = this.targets();
    if (targets.length === 0) return;
    const wanted = this.base + targets.length - 1;
    if (wanted < this.index) {
      // The app popped routes itself: step the browser back; the rest follows its popstate.
      this.traversing = true;
      this.win.history.go(wanted - this.index);
      return;
    }
    const here = targets[this.index - this.base] as string;
    if (here !== this.currentUrl()) this.win.history.replaceState({ hubIndex: this.index } satisfies HistoryState, "", here);
    while (this.index < wanted) {
      this.index++;
      this.win.history.pushState({ hubIndex: this.index } satisfies HistoryState, "", targets[this.index - this.base]);
    }
  }

  private onPopState(event: PopStateEvent): void {
    const reached = indexOf(event.state);
    if (this.traversing) {
      this.traversing = false;
      this.index = reached;
      this.sync();
      return;
    }
    if (reached > this.index) {
      // A popped route cannot come back: Forward is undone.
      this.traversing = true;
      this.win.history.go(this.index - reached);
      return;
    }
    const steps = this.index - reached;
    const poppable = this.delegate.navigator.routes.length - 1;
    this.index = reached;
    for (let i = 0; i < Math.min(steps, poppable); i++) {
      this.delegate.popRoute().catch((error: unknown) => log.error("back navigation failed", error));
    }
    if (reached < this.base) {
      // Back past the bottom of a stack restored by a reload: show the page the browser is on.
      this.base = reached;
      this.delegate.offAllNamed(this.currentUrl()).catch((error: unknown) => log.error("back navigation failed", error));
    }
  }
}
