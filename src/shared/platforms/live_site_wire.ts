// What the site service needs on the bridge beyond the shared record codecs: directory pages, and session
// inputs of sites that registered no codec for their recipe.

import { recordCodecOf, registerRecordCodec, RecordWireError } from "../../bridge/record_codecs";
import { LiveInputRecipe, LivePlayUrlResolution } from "../../core/models/live_play_url_resolution";
import { LiveRoom } from "../../core/models/live_room";
import { LiveDirectoryPage } from "./live_directory";

registerRecordCodec(
  "LiveDirectoryPage",
  LiveDirectoryPage,
  (page) => [[...page.rooms], page.page, page.hasMore, page.nextCursor],
  (wire) => {
    if (!Array.isArray(wire) || wire.length !== 4) throw new RecordWireError("LiveDirectoryPage on the wire must hold 4 fields");
    const [rooms, page, hasMore, nextCursor] = wire as unknown[];
    const valid =
      Array.isArray(rooms) && rooms.every((room) => room instanceof LiveRoom) && typeof page === "number" && typeof hasMore === "boolean" && (nextCursor === undefined || typeof nextCursor === "string");
    if (!valid) throw new RecordWireError("LiveDirectoryPage on the wire has the wrong types");
    return new LiveDirectoryPage({ rooms: rooms as LiveRoom[], page: page as number, hasMore: hasMore as boolean, nextCursor: nextCursor as string | undefined });
  },
);

/** A site's session input as the page holds it: its identity and its own fields as plain data. */
export class PortableInputRecipe extends LiveInputRecipe {
  constructor(
    private readonly recipeIdentity: string,
    readonly fields: Readonly<Record<string, unknown>>,
  ) {
    super();
  }

  get identity(): string {
    return this.recipeIdentity;
  }
}

registerRecordCodec(
  "PortableInputRecipe",
  PortableInputRecipe,
  (recipe) => [recipe.identity, { ...recipe.fields }],
  (wire) => {
    if (!Array.isArray(wire) || wire.length !== 2 || typeof wire[0] !== "string" || wire[1] === null || typeof wire[1] !== "object") {
      throw new RecordWireError("PortableInputRecipe on the wire has the wrong form");
    }
    return new PortableInputRecipe(wire[0], wire[1] as Record<string, unknown>);
  },
);

/**
 * The resolution as it can cross: a recipe whose class has no codec would lose its identity (a getter),
 * so it travels as a `PortableInputRecipe` with its own fields.
 */
export function portableResolution(resolution: LivePlayUrlResolution): LivePlayUrlResolution {
  const recipe = resolution.inputRecipe;
  if (!recipe || recordCodecOf(recipe)) return resolution;
  return new LivePlayUrlResolution({
    startAt: resolution.startAt,
    declaredAspectRatio: resolution.declaredAspectRatio,
    urls: resolution.urls,
    inputRecipe: new PortableInputRecipe(recipe.identity, { ...recipe }),
    qualityId: resolution.qualityId,
    sourceQueryPolicies: resolution.sourceQueryPolicies,
    streamFacts: resolution.streamFacts,
    qualityUnconfirmed: resolution.qualityUnconfirmed,
  });
}
