/*
 * Routes items shared into the app to a share code handler, a file import or a live link opener.
 * The receiver takes the launch item and the later stream and passes both to the intake, which
 * chains them on one promise so that an item starts only after the previous one has settled.
 * Handling collects the attachment paths, tries the routes in a fixed order, and then offers those
 * paths for clean-up even if a route threw. Starting happens once; disposing stops further intake
 * but does not cancel items already queued.
 */
import type { EventStream, Subscription } from "../../bridge/event_stream";

/** One item shared into the app: optional text and file attachments (paths the host owns). */
export interface SharedMediaItem {
  content?: string | null;
  attachments?: ReadonlyArray<{ path?: string | null } | null> | null;
}

/**
 * "unsupported" means no route matched; "failed" means a route threw.
 */
export type SharedMediaIntakeKind = "roomCommand" | "files" | "liveLink" | "unsupported" | "failed";

export class SharedMediaIntakeResult {
  constructor(readonly kind: SharedMediaIntakeKind) {}
}

/**
 * The route method sends every supported extension not listed here to the guide import, so a third
 * group of file types needs its own branch there.
 */
export const PLAYLIST_EXTENSIONS: readonly string[] = Object.freeze([".m3u", ".m3u8", ".txt"]);
export const GUIDE_EXTENSIONS: readonly string[] = Object.freeze([".xml", ".gz", ".json"]);
export const UNSUPPORTED_FILE_FORMAT = "unsupported_file_format";

export interface SharedMediaIntakeCollaborators {
  isShareCode(text: string): boolean;
  handleShareCode(text: string): Promise<unknown>;
  importPlaylist(path: string): Promise<unknown>;
  importGuide(path: string): Promise<unknown>;
  cleanupFile(path: string): Promise<unknown>;
  notify(key: string): void;
  isLiveLink(text: string): boolean;
  openLiveLink(text: string): Promise<unknown>;
  reportError(error: unknown, stack?: string): void;
}

function lastSegmentPath(text: string): string {
  // A lenient URI read: a scheme followed by ":"; file URIs give their path, others their path
  // component (query and fragment ignored); text that is no URI is taken as it is.
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
  if (!scheme || scheme[1]!.length === 1) {
    // No scheme (or a drive letter): a plain path, still without query or fragment when it parses.
    return /[?#]/.test(text) && !/\s/.test(text) ? text.split(/[?#]/)[0]! : text;
  }
  let rest = text.slice(scheme[0].length);
  // Query and fragment go first, so a dot or slash inside them cannot be taken for part of the
  // file name.
  rest = rest.split("#")[0]!.split("?")[0]!;
  if (rest.startsWith("//")) {
    const slash = rest.indexOf("/", 2);
    // A host without a path gives an empty text, which keeps a dot in the host name from being
    // read as an extension.
    rest = slash < 0 ? "" : rest.slice(slash);
  }
  try {
    // A malformed percent escape makes this throw; the undecoded path is used then.
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** The supported extension of a path or URL, lower-cased with its dot, or undefined. */
export function supportedExtension(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const path = lastSegmentPath(trimmed);
  const segment = path.split(/[/\\]/).pop() ?? "";
  // Only the last dot counts: "guide.xml.gz" gives ".gz".
  const dot = segment.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = segment.slice(dot).toLowerCase();
  return PLAYLIST_EXTENSIONS.includes(extension) || GUIDE_EXTENSIONS.includes(extension) ? extension : undefined;
}

/** Classifies shared items one at a time and hands each to the feature it belongs to. */
export class SharedMediaIntake {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly c: SharedMediaIntakeCollaborators) {}

  ingest(item: SharedMediaItem): Promise<SharedMediaIntakeResult> {
    const work = this.tail.then(() => this.handle(item));
    // The tail swallows the rejection so one failed item cannot block the next; the caller still
    // gets the original promise.
    this.tail = work.catch(() => undefined);
    return work;
  }

  private report(error: unknown): void {
    try {
      this.c.reportError(error, error instanceof Error ? error.stack : undefined);
    } catch {
      // A failing reporter must not turn a handled item into a failure.
    }
  }

  private async handle(item: SharedMediaItem): Promise<SharedMediaIntakeResult> {
    const paths: string[] = [];
    for (const attachment of item.attachments ?? []) {
      const path = typeof attachment?.path === "string" ? attachment.path.trim() : "";
      // Repeated paths are dropped, so an attachment listed twice is imported and cleaned up once.
      if (path !== "" && !paths.includes(path)) paths.push(path);
    }
    const content = (item.content ?? "").trim();
    let kind: SharedMediaIntakeKind;
    try {
      kind = await this.route(content, paths);
    } catch (error) {
      this.report(error);
      kind = "failed";
    } finally {
      // Each path has its own catch: a failed clean-up is reported, the remaining paths are still
      // tried, and the result kind does not change.
      for (const path of paths) {
        try {
          await this.c.cleanupFile(path);
        } catch (error) {
          this.report(error);
        }
      }
    }
    return new SharedMediaIntakeResult(kind);
  }

  private async route(content: string, paths: readonly string[]): Promise<SharedMediaIntakeKind> {
    // A share code wins over everything else; attachments sent with it are not imported, though
    // they are still cleaned up.
    if (content !== "" && this.c.isShareCode(content)) {
      await this.c.handleShareCode(content);
      return "roomCommand";
    }
    const candidates = [...paths];
    if (content !== "" && supportedExtension(content) !== undefined) candidates.push(content);
    let count = 0;
    for (const candidate of candidates) {
      const extension = supportedExtension(candidate);
      // Unsupported candidates are skipped without a notice when another one imports: an .m3u
      // beside a .jpg still returns "files".
      if (extension === undefined) continue;
      if (PLAYLIST_EXTENSIONS.includes(extension)) await this.c.importPlaylist(candidate);
      else await this.c.importGuide(candidate);
      count++;
    }
    if (count > 0) return "files";
    if (content !== "" && this.c.isLiveLink(content)) {
      await this.c.openLiveLink(content);
      return "liveLink";
    }
    // A failing notice is reported here, so the result stays "unsupported" instead of turning into
    // "failed".
    try {
      this.c.notify(UNSUPPORTED_FILE_FORMAT);
    } catch (error) {
      this.report(error);
    }
    return "unsupported";
  }
}

export interface SharedMediaReceiverSources {
  initialItem(): Promise<SharedMediaItem | null | undefined>;
  clearInitialItem(): Promise<unknown>;
  items: EventStream<SharedMediaItem>;
  reportError(error: unknown, stack?: string): void;
}

/** Feeds the launch item and every later shared item into the intake. */
export class SharedMediaReceiver {
  private subscription: Subscription | undefined;
  private started: Promise<void> | undefined;
  private disposed = false;

  constructor(
    private readonly sources: SharedMediaReceiverSources,
    private readonly intake: SharedMediaIntake,
  ) {}

  start(): Promise<void> {
    // Repeated calls share the first run's promise, including its rejection.
    return (this.started ??= this.run());
  }

  private report(error: unknown): void {
    try {
      this.sources.reportError(error, error instanceof Error ? error.stack : undefined);
    } catch {
      // swallowed: the reporter itself failed
    }
  }

  private async run(): Promise<void> {
    if (this.disposed) return;
    try {
      // Subscribing comes before the wait for the launch item, so items arriving during that wait
      // are taken in, ahead of it.
      this.subscription = this.sources.items.subscribe({
        next: (item) => {
          if (this.disposed) return;
          this.intake.ingest(item).catch((error: unknown) => this.report(error));
        },
        error: (error) => this.report(error),
      });
    } catch (error) {
      this.report(error);
      return;
    }
    let initial: SharedMediaItem | null | undefined;
    try {
      initial = await this.sources.initialItem();
    } catch (error) {
      this.report(error);
      return;
    }
    // If disposed during the wait, the launch item is neither handled nor cleared.
    if (this.disposed || !initial) return;
    let failure: { error: unknown } | undefined;
    try {
      await this.intake.ingest(initial);
    } catch (error) {
      // Held back so that the launch item is cleared first; the error then rejects the start
      // promise.
      failure = { error };
    }
    try {
      await this.sources.clearInitialItem();
    } catch (error) {
      this.report(error);
    }
    if (failure) throw failure.error;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before unsubscribing, so an item delivered during the teardown is dropped.
    this.disposed = true;
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.unsubscribe();
  }
}
