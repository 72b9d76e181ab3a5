/*
 * Follows shared text and files from arrival to clean-up. A receiver passes the launch item and
 * later stream items to the intake, which picks one route per item and calls injected
 * collaborators; the link opener and file importer are then tested by themselves. The fakes append
 * to one `calls` array, so a single comparison checks both which calls were made and their order.
 * File copies are real and live in a temporary folder made anew for each test.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventStream, type EventSink } from "../../../src/bridge/event_stream";
import {
  SharedMediaIntake,
  SharedMediaReceiver,
  supportedExtension,
  type SharedMediaIntakeCollaborators,
  type SharedMediaItem,
} from "../../../src/core/utils/shared_media_intake";
import { SharedMediaFiles } from "../../../host/services/shared_media";

const SHARE_CODE = "VNT-share-code";
const LIVE_LINK = "https://live.bilibili.com/21";

let temp: string;
let files: SharedMediaFiles;
let calls: string[];

beforeEach(async () => {
  // A real directory is needed because clean-up is checked against actual paths and symbolic links
  // on disk.
  temp = await mkdtemp(join(tmpdir(), "vantiro-share-"));
  files = new SharedMediaFiles({ tempDir: temp });
  calls = [];
});
afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

/** Each collaborator notes its call; clean-up is the host's real one. */
function collaborators(overrides: Partial<SharedMediaIntakeCollaborators> = {}): SharedMediaIntakeCollaborators {
  const note = (name: string) => async (arg: string) => void calls.push(`${name}:${arg}`);
  return {
    isShareCode: (text) => text === SHARE_CODE,
    handleShareCode: note("code"),
    importPlaylist: note("playlist"),
    importGuide: note("guide"),
    // Only the base name is noted, since the folder name is random. The real clean-up still runs,
    // so tests can check that the file is gone.
    cleanupFile: async (path) => {
      calls.push(`cleanup:${path.split("/").pop()}`);
      return files.cleanupOwnedSharedMediaFile(path);
    },
    notify: (key) => void calls.push(`toast:${key}`),
    isLiveLink: (text) => text.startsWith("https://live."),
    openLiveLink: note("link"),
    reportError: (error) => void calls.push(`error:${String(error)}`),
    ...overrides,
  };
}

async function owned(name: string): Promise<string> {
  // The copy is written from an async stream of chunks; this generator plays an upload with a
  // single chunk.
  return files.writeOwnedCopy(name, (async function* () {
    yield new TextEncoder().encode("#EXTM3U\n");
  })());
}

const exists = (path: string): Promise<boolean> => stat(path).then(() => true, () => false);

describe("shared media routing", () => {
  // The rows show the precedence: a share code beats attachments, and `unsupported` is what
  // remains when nothing matches. Imports come before clean-up, so a file still exists while it is
  // read. For a URL, the extension is found without regard to case, query or fragment, but the
  // importer receives the URL unchanged.
  it.each([
    ["a share code with a playlist attached: the code wins, the file is only cleaned up", { content: ` ${SHARE_CODE} `, files: ["list.m3u"] }, "roomCommand", [`code:${SHARE_CODE}`, "cleanup:list.m3u"]],
    ["the same attachment twice: imported once, cleaned up once", { files: ["list.m3u", "list.m3u"] }, "files", ["playlist:list.m3u", "cleanup:list.m3u"]],
    ["a playlist and a gzip guide", { files: ["list.m3u", "guide.xml.gz"] }, "files", ["playlist:list.m3u", "guide:guide.xml.gz", "cleanup:list.m3u", "cleanup:guide.xml.gz"]],
    ["a URL of an .m3u8 with a query", { content: "https://cdn.example/live/index.M3U8?token=abc#x" }, "files", ["playlist:https://cdn.example/live/index.M3U8?token=abc#x"]],
    ["a file URI of a guide", { content: "file:///home/u/epg.json" }, "files", ["guide:file:///home/u/epg.json"]],
    ["a room link", { content: LIVE_LINK }, "liveLink", [`link:${LIVE_LINK}`]],
    ["a picture and no text", { files: ["photo.png"] }, "unsupported", ["toast:unsupported_file_format", "cleanup:photo.png"]],
    ["nothing at all", {}, "unsupported", ["toast:unsupported_file_format"]],
  ])("%s", async (_name, input: { content?: string; files?: string[] }, kind, expected) => {
    // A repeated name is written once: its second occurrence yields undefined, and the next line
    // looks up the first one's path. Both attachments then carry the very same path, which is what
    // the duplicate rule is tested on.
    const paths = await Promise.all((input.files ?? []).map(async (name, i, all) => (all.indexOf(name) < i ? undefined : owned(name))));
    const attachments = (input.files ?? []).map((name, i) => ({ path: paths[i] ?? paths[(input.files ?? []).indexOf(name)]! }));
    const intake = new SharedMediaIntake(collaborators());
    // A null and a blank path are added to every case and must be ignored, even when there are no
    // other attachments.
    const result = await intake.ingest({ content: input.content, attachments: [...attachments, null, { path: "  " }] });
    // Shortens only arguments that start with a slash: "playlist:/tmp/x/list.m3u" becomes
    // "playlist:list.m3u", while https and file URLs stay whole.
    const names = calls.map((call) => call.replace(/^(playlist|guide):\/.*\//, "$1:"));
    expect([result.kind, names]).toEqual([kind, expected]);
    for (const path of paths) if (path) expect(await exists(path)).toBe(false);
  });

  it("a failing importer gives failed with one report, and the files are still cleaned up", async () => {
    const path = await owned("list.m3u");
    const intake = new SharedMediaIntake(collaborators({ importPlaylist: () => Promise.reject(new Error("db locked")) }));
    const result = await intake.ingest({ attachments: [{ path }] });
    // `ingest` resolves with a kind instead of rejecting. The error is reported first and the copy
    // is removed afterwards.
    expect([result.kind, calls]).toEqual(["failed", ["error:Error: db locked", "cleanup:list.m3u"]]);
    expect(await exists(path)).toBe(false);
  });

  it("a throwing notifier and a throwing reporter still give unsupported", async () => {
    // Both the toast and the report of its failure throw here; neither error may escape or change
    // the result.
    const intake = new SharedMediaIntake(collaborators({ notify: () => { throw new Error("no toast"); }, reportError: () => { throw new Error("no log"); } }));
    expect((await intake.ingest({ content: "hello" })).kind).toBe("unsupported");
  });

  it("items are handled one at a time in call order", async () => {
    // The promise executor runs at once, so `release` is set before its first use; the `!` tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const intake = new SharedMediaIntake(collaborators({ openLiveLink: async (t) => { calls.push(`start:${t}`); await gate; calls.push(`end:${t}`); } }));
    const a = intake.ingest({ content: "https://live.a/1" });
    const b = intake.ingest({ content: "https://live.b/2" });
    // Gives the second item time to start if it wrongly could. The first is still held at the
    // gate, so only its start may be noted.
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual(["start:https://live.a/1"]);
    release();
    await Promise.all([a, b]);
    expect(calls).toEqual(["start:https://live.a/1", "end:https://live.a/1", "start:https://live.b/2", "end:https://live.b/2"]);
  });

  // The result is in lower case, and a query is cut off first: "guide.xml?x=1.m3u" gives .xml, not
  // .m3u. Unknown extensions give undefined, just like none.
  it.each([
    ["  ", undefined],
    ["list.TXT", ".txt"],
    ["archive.tar", undefined],
    ["https://x/y/guide.xml?x=1.m3u", ".xml"],
    ["C:\\Users\\u\\list.m3u8", ".m3u8"],
    ["noextension", undefined],
  ])("supportedExtension(%j) is %j", (text, expected) => {
    expect(supportedExtension(text)).toBe(expected);
  });
});

describe("owned copies", () => {
  it("clean-up refuses paths outside the share folder, also through a symbolic link", async () => {
    const outside = join(temp, "keep.m3u");
    await writeFile(outside, "x");
    const inside = await owned("list.m3u");
    const { symlink } = await import("node:fs/promises");
    const link = join(inside, "..", "link.m3u");
    // The link itself lies in the share folder but its target does not, so comparing the plain
    // path would not be enough.
    await symlink(outside, link);
    // Refused paths also answer true, so the return value does not tell whether a file was
    // deleted. The `exists` checks below do.
    expect(await files.cleanupOwnedSharedMediaFile(outside)).toBe(true);
    expect(await files.cleanupOwnedSharedMediaFile(link)).toBe(true);
    expect(await files.cleanupOwnedSharedMediaFile(join(files.shareDir, "..", "..", "keep.m3u"))).toBe(true);
    expect(await exists(outside)).toBe(true);
    expect(await files.cleanupOwnedSharedMediaFile(inside)).toBe(true);
    expect(await exists(inside)).toBe(false);
  });

  it.each(["../evil.m3u", "a/../../x", "..", ""])("refuses the upload name %j", async (name) => {
    await expect(files.writeOwnedCopy(name, (async function* () {})())).rejects.toThrow(/bad shared file name/);
  });

  it("an upload above the cap is refused and leaves nothing", async () => {
    // The first 10 bytes fit under the cap of 15 and the second chunk brings the total to 20. The
    // refusal thus comes in mid-write, and the partial file must be removed while the folder
    // stays.
    await expect(files.writeOwnedCopy("big.m3u", (async function* () { yield new Uint8Array(10); yield new Uint8Array(10); })(), 15)).rejects.toThrow(/larger than 15/);
    expect(await exists(join(files.shareDir))).toBe(true);
    const { readdir } = await import("node:fs/promises");
    expect(await readdir(files.shareDir)).toEqual([]);
  });
});

describe("shared media receiver", () => {
  it("handles the launch item, clears it, takes stream items, and stops after dispose", async () => {
    const sinks: EventSink<SharedMediaItem>[] = [];
    let cleared = 0;
    const intake = new SharedMediaIntake(collaborators());
    const receiver = new SharedMediaReceiver(
      {
        initialItem: async () => ({ content: "https://live.launch/1" }),
        clearInitialItem: async () => void cleared++,
        items: eventStream<SharedMediaItem>((sink) => void sinks.push(sink)),
        reportError: (error) => void calls.push(`error:${String(error)}`),
      },
      intake,
    );
    const first = receiver.start();
    // A second `start` returns the same promise, so the launch item is handled and cleared just
    // once.
    expect(receiver.start()).toBe(first);
    await first;
    sinks[0]!.next({ content: "https://live.later/2" });
    // The intake works in call order, so awaiting this empty item means the streamed link before
    // it is finished. It also adds a toast, which is why the final check filters for link entries.
    await intake.ingest({});
    await receiver.dispose();
    sinks[0]!.next({ content: "https://live.after/3" });
    await new Promise((r) => setTimeout(r, 5));
    expect([cleared, calls.filter((c) => c.startsWith("link:"))]).toEqual([1, ["link:https://live.launch/1", "link:https://live.later/2"]]);
  });
});

describe("link opener and shared file import", () => {
  it.each([
    ["a parsed link of a supported site opens the room", async () => ({ roomId: "21", siteId: "bilibili" }), "https://live.x/21", true, ["open:bilibili:21:live"]],
    ["a retired site's link toasts platform_retired", async () => undefined, "https://old.retired/1", false, ["toast:platform_retired"]],
    ["a parse that never answers gives up after 12 s", () => new Promise<undefined>(() => undefined), "https://live.x/slow", false, ["toast:toolbox_parse_failed"]],
  ])("%s", async (_name, parse, text, opened, expected) => {
    // Only these two timer functions are faked, enough to pass the 12 s limit without waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { SharedLiveLinkOpener } = await import("../../../src/core/utils/shared_media_features");
      const opener = new SharedLiveLinkOpener({
        containsSupportedLink: (t) => t.startsWith("https://live."),
        isRetiredLink: (t) => t.includes("retired"),
        parseLiveUrl: parse,
        isSupportedSite: (id) => id === "bilibili",
        openRoom: async (room) => void calls.push(`open:${room.platform}:${room.roomId}:${room.liveStatus}`),
        toast: (key) => void calls.push(`toast:${key}`),
      });
      // Holds for the retired link too, although `containsSupportedLink` rejects it: it must reach
      // `open` for the user to be told.
      expect(opener.containsLiveLink(text)).toBe(true);
      const result = opener.open(text);
      // `open` is already running here, so its timer exists when the clock moves. The two fast
      // parses have settled long before the limit.
      await vi.advanceTimersByTimeAsync(12_000);
      expect([await result, calls]).toEqual([opened, expected]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A file of the wrong kind is refused but still cleaned up. With empty content there is no file,
  // so the import fails without a clean-up call.
  it.each([
    ["playlist", "guide.xml", false, ["toast:unsupported_file_format", "cleanup"]],
    ["playlist", "channels.m3u", true, ["import:channels", "cleanup"]],
    ["guide", "", false, ["toast:epg_import_failed"]],
  ] as const)("%s import of %j", async (kind, content, expected, seen) => {
    const { SharedFileImport } = await import("../../../src/core/utils/shared_media_features");
    const path = content === "" ? "" : await owned(content);
    const importer = new SharedFileImport(kind, {
      toLocalFile: async (c) => c,
      // The importer gets the name without its extension: "channels.m3u" arrives as "channels".
      importFile: async (_p, name) => (calls.push(`import:${name}`), true),
      cleanup: async (p) => (calls.push("cleanup"), files.cleanupOwnedSharedMediaFile(p)),
      toast: (key) => void calls.push(`toast:${key}`),
    });
    expect([await importer.importFromSharedMedia({ content: path }), calls]).toEqual([expected, seen]);
  });
});
