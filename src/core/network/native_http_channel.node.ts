import { Agent, buildConnector, request } from "undici";
import { TWITCH_GQL_URL, type NativeHttpAnswer, type NativeHttpArguments, type NativeHttpChannel } from "./android_native_http";
import { buildProxyDirective, DIRECT } from "./proxy_routing";
import { createDirectiveUndiciConnector } from "./proxy_tunnel.node.js";

const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The platform side of the channel: a POST through the given proxy (or none), cut off after the timeout. */
/** `ca` adds a trusted root for a private endpoint; public endpoints use the system roots. */
export function createNativeHttpChannel(endpoint: string = TWITCH_GQL_URL, ca?: string): NativeHttpChannel {
  return {
  async postTwitchJson(args: NativeHttpArguments): Promise<NativeHttpAnswer> {
    // The channel exists for one endpoint; it is not a general proxy for callers of the bridge.
    if (args.url !== endpoint) throw new Error("native HTTP posts only to the Twitch GraphQL endpoint");
    const url = new URL(args.url);
    const timeout = Math.max(1, Math.min(args.timeoutMillis, 120_000));
    const directive = args.proxyHost && args.proxyPort ? buildProxyDirective(true, args.proxyHost, args.proxyPort) : DIRECT;
    const agent = new Agent({
      connect: createDirectiveUndiciConnector(() => directive, buildConnector({ timeout, ...(ca ? { ca } : {}) }) as never, timeout, ca ? { ca } : {}) as unknown as buildConnector.connector,
      headersTimeout: timeout,
      bodyTimeout: timeout,
    });
    try {
      const answer = await request(url, { method: "POST", headers: args.headers, body: args.body, dispatcher: agent, signal: AbortSignal.timeout(timeout) });
      let size = 0;
      const chunks: Buffer[] = [];
      for await (const chunk of answer.body) {
        size += (chunk as Buffer).length;
        if (size > MAX_BODY_BYTES) throw new Error("native HTTP answer too large");
        chunks.push(chunk as Buffer);
      }
      return { statusCode: answer.statusCode, body: Buffer.concat(chunks).toString("utf8") };
    } finally {
      await agent.destroy().catch(() => undefined);
    }
  },
};
}
