import { createPrivateKey, X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { getTestCa, issueLeaf } from "../fixtures/servers/index.js";

describe("test CA", () => {
  it("issues a leaf that chains to the CA and covers the names, wildcards and loopback", async () => {
    const ca = new X509Certificate((await getTestCa()).caPem);
    const leafPem = await issueLeaf(["*.bilibili.com", "live.douyin.com"]);
    const leaf = new X509Certificate(leafPem.certPem);

    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkPrivateKey(createPrivateKey(leafPem.keyPem))).toBe(true);
    expect({
      wildcard: leaf.checkHost("api.bilibili.com"),
      twoLabelsDeep: leaf.checkHost("a.b.bilibili.com"),
      exact: leaf.checkHost("live.douyin.com"),
      localhost: leaf.checkHost("localhost"),
      ip: leaf.checkIP("127.0.0.1"),
      other: leaf.checkHost("example.org"),
    }).toEqual({
      wildcard: "*.bilibili.com",
      twoLabelsDeep: undefined,
      exact: "live.douyin.com",
      localhost: "localhost",
      ip: "127.0.0.1",
      other: undefined,
    });
  });

  it("caches leaves per name set and refuses names that are not DNS names", async () => {
    const a = await issueLeaf(["b.example.com", "a.example.com"]);
    expect(await issueLeaf(["A.example.com", "b.example.com"])).toBe(a);
    await expect(issueLeaf(["ok.example.com", "bad name\nDNS:evil"])).rejects.toThrow(/not a DNS name.*bad name/s);
  });
});
