/*
 * Checks how an answer from the native HTTP channel is decoded, and how such a channel behaves
 * when called through a test host. The decoding cases hand plain maps to decodeResponse and
 * compare the value or the error text. The host cases start a local HTTPS server with a
 * certificate from the test CA, register a channel bound to its URL and call it through
 * remoteService, so request and answer both cross the bridge. The server must be listening before
 * the channel is registered, because its port is part of that URL.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AndroidNativeHttp, decodeResponse, NativeHttpStateError, type NativeHttpChannel } from "../../../src/core/network/android_native_http";
import { defineService } from "../../../src/bridge/service_descriptor";
import { remoteService } from "../../../src/bridge/remote_service";
import { createNativeHttpChannel } from "../../../src/core/network/native_http_channel.node.js";
import { startTestHost, type TestHost } from "../../support/test_host";

describe("decodeResponse", () => {
  // Once whitespace is collapsed, 7 + 998 + 7 = 1012 characters remain, well over the 240 that an
  // error message quotes.
  const html = `<html>\n  ${"x ".repeat(499)}</html>`;
  it.each([
    ["a real 200.0 with a JSON body decodes it", { statusCode: 200.0, body: '{"data":1}' }, { data: 1 }],
    ["a text 204 with JSON decodes it", { statusCode: "204", body: "[1]" }, [1]],
  ])("%s", (_name, answer, value) => {
    // A status may arrive as a number or as text, and a 204 that carries a body is still decoded.
    expect(decodeResponse(answer)).toEqual(value);
  });

  it.each([
    ["a text 429 with HTML", { statusCode: "429", body: html }, `Android native Twitch HTTP status 429: ${html.replace(/\s+/g, " ").trim().slice(0, 240)}`],
    ["no status", { body: "oops" }, "Android native Twitch HTTP status unknown: oops"],
    ["a 200 without a body", { statusCode: 200 }, "Android native Twitch HTTP returned an empty body"],
  ])("%s fails with its text", (_name, answer, message) => {
    expect(() => decodeResponse(answer)).toThrow(new NativeHttpStateError(message));
  });

  it("a 429 excerpt is 240 characters of the collapsed body", () => {
    // The 429 row above builds its expected text with slice itself; this case pins the excerpt
    // length as a bare number.
    const error = (() => {
      try {
        decodeResponse({ statusCode: "429", body: html });
      } catch (e) {
        return e as Error;
      }
      // Reached only when nothing was thrown; the length check then fails on undefined.
      return undefined;
    })();
    expect(error?.message.slice("Android native Twitch HTTP status 429: ".length)).toHaveLength(240);
  });

  it("no answer fails with its own text", async () => {
    const channel: NativeHttpChannel = { postTwitchJson: async () => null };
    await expect(AndroidNativeHttp.postTwitchJson(channel, "{}", {})).rejects.toThrow("Android native HTTP returned no response");
  });
});

// The host's own registration is bound to Twitch; this one points at a local endpoint.
const nativeHttpService = defineService<NativeHttpChannel>("native_http_local", { postTwitchJson: "call" });

describe("native HTTP as a host call", () => {
  let host: TestHost;
  let endpoint: Server;
  let url: string;
  beforeAll(async () => {
    const { getTestCa, issueLeaf } = await import("../../fixtures/servers/index");
    const ca = await getTestCa();
    const leaf = await issueLeaf(["localhost"]);
    endpoint = createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Echoing the body and one header lets a single answer show that both reached the server.
        res.end(JSON.stringify({ echoed: JSON.parse(body), auth: req.headers["client-id"] }));
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => endpoint.listen(0, "localhost", () => resolve()));
    url = `https://localhost:${(endpoint.address() as AddressInfo).port}/gql`;
    host = await startTestHost({ registerServices: (registry) => registry.register(nativeHttpService, createNativeHttpChannel(url, ca.caPem)) });
  });
  afterAll(async () => {
    // Either variable may still be unset if setup stopped early, hence the optional calls.
    await host?.close();
    endpoint?.close();
  });

  it("posts the body with its headers and answers the status and body maps over the bridge", async () => {
    const client = await host.connect();
    const channel = remoteService(client, nativeHttpService);
    const answer = await channel.postTwitchJson({ url, headers: { "Client-Id": "abc" }, body: '{"q":1}', proxyHost: null, proxyPort: null, timeoutMillis: 20_000 });
    expect(decodeResponse(answer ?? {})).toEqual({ echoed: { q: 1 }, auth: "abc" });
  });

  it("refuses any other endpoint", async () => {
    const client = await host.connect();
    const channel = remoteService(client, nativeHttpService);
    // The expected text names Twitch although this channel is bound to a local URL. Matching it
    // also tells a refusal apart from a plain connection error on port 1.
    await expect(channel.postTwitchJson({ url: "https://127.0.0.1:1/other", headers: {}, body: "{}", proxyHost: null, proxyPort: null, timeoutMillis: 1000 })).rejects.toThrow("only to the Twitch GraphQL endpoint");
  });
});
