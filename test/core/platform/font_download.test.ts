/*
 * Runs the font family download end to end against a loopback HTTP server and a fresh temporary
 * folder per test. The first path segment of a request selects how the server answers, so a mirror
 * name decides whether a file is good, corrupt, too short or missing. Tests compare the returned
 * result, the reported states, the folder contents and the requests that were sent. The server is
 * shared by the whole file, while the folder and the request log start empty for each test.
 */
import { createServer, type Server } from "node:http";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { downloadFontFamily, isValidFontFile } from "../../../src/core/platform/font_download.node.js";
import { HttpClient } from "../../../src/core/network/http_client.node.js";
import type { DownloadState } from "../../../src/core/models/download_state";

/**
 * Two fonts of 64 bytes with different openings and filler, so a mix-up between them would show
 * when contents are compared.
 */
const FONT = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(60, 7)]);
const OTF = Buffer.concat([Buffer.from("OTTO"), Buffer.alloc(60, 9)]);
const CORRUPT = Buffer.from("<html>not a font</html>");

let server: Server;
let origin: string;
const requests: string[] = [];
let root: string;

beforeAll(async () => {
  // Two mirrors on one loopback server: "/bad/" answers corrupt bytes, "/good/" real fonts, "/short/" 11 bytes.
  server = createServer((req, res) => {
    // Eleven characters are exactly the length of "Mozilla/5.0", which keeps the log independent
    // of the rest of the header.
    requests.push(`${req.url} ${req.headers["user-agent"]?.slice(0, 11)}`);
    const url = req.url ?? "";
    if (url.startsWith("/bad/")) return res.end(CORRUPT);
    if (url.startsWith("/short/")) return res.end(FONT.subarray(0, 11));
    if (url.startsWith("/good/")) return res.end(url.endsWith(".otf") ? OTF : FONT);
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantiro-fonts-"));
  // Emptied in place, since the server's handler keeps writing to this same array.
  requests.length = 0;
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => rm(root, { recursive: true, force: true });
});

function deps(mirrors: string[]) {
  return {
    http: new HttpClient(),
    // Reads the variable at call time, so it gives the folder of the current test.
    fontsRoot: async () => root,
    mirrors: (path: string) => mirrors.map((mirror) => `${origin}/${mirror}/${path}`),
    // In listed order, so the corrupt mirror is always tried first.
    findFastest: async (urls: readonly string[]) => urls[0],
    retryDelayMs: 1,
  };
}

async function run(files: string[], mirrors: string[], id = "misans") {
  const states: DownloadState[] = [];
  const ok = await downloadFontFamily({ id, files }, (state) => states.push(state), deps(mirrors));
  // The folder is listed after the download has finished, so a work folder left behind would
  // appear among the entries.
  return { ok, states, entries: (await readdir(root)).sort() };
}

describe("downloading a font family", () => {
  it("a corrupt file from one mirror is dropped and fetched from the next; the family lands in fonts/<id>", async () => {
    const { ok, states, entries } = await run(["MiSans/Regular.ttf", "MiSans/Bold.otf"], ["bad", "good"]);
    expect(ok).toBe(true);
    expect(states).toEqual(["downloading", "downloaded"]);
    expect(entries).toEqual(["misans"]);
    // The directory part of a manifest path is dropped: "MiSans/Regular.ttf" is stored as
    // "Regular.ttf" directly under the family id.
    expect(await readFile(join(root, "misans", "Regular.ttf"))).toEqual(FONT);
    expect(await isValidFontFile(join(root, "misans", "Bold.otf"))).toBe(true);
    expect(requests).toContain("/bad/MiSans/Regular.ttf Mozilla/5.0");
  });

  // The server knows no "/bad2/" prefix and answers it with 404, so the first case covers corrupt
  // bytes followed by a missing file.
  it.each([
    ["only corrupt mirrors", ["bad", "bad2"]],
    ["an 11-byte file", ["short"]],
    ["no mirror at all", []],
  ])("%s: fails, and the installed family stays as it was", async (_name, mirrors) => {
    await mkdir(join(root, "misans"));
    await writeFile(join(root, "misans", "Old.ttf"), FONT);
    const { ok, states, entries } = await run(["MiSans/New.ttf"], mirrors);
    expect(ok).toBe(false);
    // The final state describes what is on disk, not how this run went: the old family is still
    // installed, so it reads "downloaded" although the result is false.
    expect(states).toEqual(["downloading", "downloaded"]);
    expect(entries).toEqual(["misans"]);
    expect(await readdir(join(root, "misans"))).toEqual(["Old.ttf"]);
  });

  // Files are stored by their last path segment, so "a/X.ttf" and "b/X.ttf" would overwrite each
  // other.
  it.each([
    ["the same file name twice", ["a/X.ttf", "b/X.ttf"]],
    ["a parent step", ["../X.ttf"]],
    ["a web font", ["a/X.woff2"]],
    ["a backslash", ["a\\X.ttf"]],
    ["a colon in the file name", ["a/C:X.ttf"]],
    ["a control character in the file name", ["a/X\u0007.ttf"]],
    ["no files", []],
  ])("a manifest with %s is refused without touching the disk", async (_name, files) => {
    const { ok, states, entries } = await run(files, ["good"]);
    // The manifest is checked before any request or folder is made. No family was installed
    // earlier, so the state ends at "notDownloaded".
    expect([ok, states, entries]).toEqual([false, ["downloading", "notDownloaded"], []]);
    expect(requests).toEqual([]);
  });

  // The id becomes a folder name under the fonts root, so one that climbs out, nests or is empty
  // has to be refused.
  it.each(["..", "a/b", ""])("the unsafe id %j is refused", async (id) => {
    expect((await run(["a/X.ttf"], ["good"], id)).ok).toBe(false);
  });

  it("installed valid files are copied, not downloaded again, and an interrupted swap is repaired", async () => {
    // A crash between moving the old copy aside and moving the new one in leaves only ".previous".
    await mkdir(join(root, ".misans.previous"));
    await writeFile(join(root, ".misans.previous", "Regular.ttf"), FONT);
    const { ok, entries } = await run(["MiSans/Regular.ttf", "MiSans/Bold.ttf"], ["good"]);
    expect(ok).toBe(true);
    expect(entries).toEqual(["misans"]);
    // Regular.ttf is missing from the requests because the copy in the set-aside folder was used.
    // That folder is also gone from the entries once the swap completes.
    expect(requests.map((line) => line.split(" ")[0])).toEqual(["/good/MiSans/Bold.ttf"]);
  });
});
