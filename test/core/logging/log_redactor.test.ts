import { describe, expect, it } from "vitest";
import { redactLogText } from "../../../src/core/logging/log_redactor";

describe("log redaction", () => {
  it.each([
    ["a Cookie header", "Cookie: SESSDATA=abc123; bili_jct=def456", ["abc123", "def456"], "Cookie:"],
    ["a Set-Cookie header", "set-cookie: sid=s3cr3t; Path=/", ["s3cr3t"], "set-cookie:"],
    ["a bearer token", "Authorization: Bearer eyJhbGciOi.x.y", ["eyJhbGciOi"], "Authorization:"],
    ["a token in a query", "GET https://api.example.com/room?id=1&access_token=tok999", ["tok999"], "access_token="],
    ["a JSON token", '{"token":"t0ps3cret","id":1}', ["t0ps3cret"], '"token"'],
    ["a cookie string", "cookie=buvid3=zz9; other", ["zz9"], "cookie="],
    ["a stream URL query", "open https://cdn.example.com/live/abc.flv?wsSecret=aa11&wsTime=99 now", ["aa11", "wsTime=99"], "https://cdn.example.com/live/abc.flv?"],
    ["an m3u8 query", "http://h.example/x/index.m3u8?sign=q1w2e3", ["q1w2e3"], "index.m3u8?"],
    ["user:pass@", "proxy http://alice:pa55w0rd@proxy.example:8080/", ["alice", "pa55w0rd"], "http://"],
    ["a password field", "login password=hunter2 ok", ["hunter2"], "password="],
  ])("%s loses its secret and keeps its key", (_name, line, secrets, key) => {
    const redacted = redactLogText(line);
    for (const secret of secrets) expect(redacted).not.toContain(secret);
    expect(redacted).toContain(key);
    expect(redacted).toContain("<redacted>");
  });

  it.each([
    ["a plain line", "room 123 loaded in 45 ms"],
    ["a page URL query", "https://www.example.com/search?keyword=abc&page=2"],
  ])("%s stays as it is", (_name, line) => {
    expect(redactLogText(line)).toBe(line);
  });
});
