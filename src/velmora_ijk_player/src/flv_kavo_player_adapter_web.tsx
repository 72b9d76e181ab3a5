/*
 * Connects the adapter to a web page: one native side is installed per process, and a React view
 * shows the player and follows the fit channel. The factory function installs the native side
 * first, then passes it on together with the view builder.
 */
import { useEffect, useState, type ReactNode } from "react";
import { KavoChannels } from "../../flv_kavo/core/kavo_channel";
import type { KavoFit } from "../../flv_kavo/core/kavo_fit";
import { PageKavoNative } from "../../flv_kavo/core/kavo_native.web";
import type { KavoPlayer } from "../../flv_kavo/core/kavo_player";
import { KavoView } from "../../flv_kavo/core/kavo_view";
import type { VelmoraStream } from "../../velmora/util/event_channel";
import { FlvKavoPlayerAdapterFactory, type FlvKavoAdapterOptions, type FlvKavoViewBuilder } from "./flv_kavo_player_adapter";

function FittedKavoView({ player, fit }: { player: KavoPlayer; fit: VelmoraStream<KavoFit> & { readonly value: KavoFit } }): ReactNode {
  // Copied into React state because a change in the channel does not render the component by
  // itself.
  const [current, setCurrent] = useState(fit.value);
  useEffect(() => {
    const subscription = fit.listen(setCurrent);
    return () => subscription.cancel();
  }, [fit]);
  return <KavoView player={player} fit={current} color="black" />;
}

export const flvKavoViewBuilder: FlvKavoViewBuilder = (player, fit) => <FittedKavoView player={player} fit={fit} />;

let pageNative: PageKavoNative | undefined;

/** The page's native side over mpegts.js, installed once for the process. */
export function installPageKavoNative(): PageKavoNative {
  if (pageNative === undefined) {
    pageNative = new PageKavoNative();
    KavoChannels.install(pageNative);
  }
  return pageNative;
}

/** The ijk engine as the page registers it. */
export function pageFlvKavoPlayerAdapterFactory(options: Omit<FlvKavoAdapterOptions, "viewBuilder" | "native"> = {}): FlvKavoPlayerAdapterFactory {
  const native = installPageKavoNative();
  // The two page values come after the spread, so they win over keys of the same name that got
  // past the type.
  return new FlvKavoPlayerAdapterFactory({ ...options, native, viewBuilder: flvKavoViewBuilder });
}
