/*
 * Fetches emoji lists and image bytes over HTTP from the root of the page's origin, and decodes
 * such bytes into bitmaps that the receiver must dispose.
 */
import type { DecodedEmojiImage } from "./emoji_atlas";
import type { EmojiAssetPort } from "./emoji_manager";

async function fetchOk(path: string): Promise<Response> {
  const response = await fetch(`/${path}`);
  // `fetch` also resolves on a 404, so without this throw an error page's body would pass as emoji
  // data.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response;
}

/** Emoji assets served beside the page; images decoded by the browser at the asked size. */
export const webEmojiAssets: EmojiAssetPort = {
  loadString: async (path) => (await fetchOk(path)).text(),
  loadBytes: async (path) => new Uint8Array(await (await fetchOk(path)).arrayBuffer()),
  decodeImage: async (bytes, width, height): Promise<DecodedEmojiImage> => {
    // Setting both sizes ignores the aspect ratio: a 48 by 24 image asked at 24 by 24 is squeezed
    // to half its width.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: width, resizeHeight: height });
    // Sizes are copied because a closed bitmap reports 0 for both.
    return { width: bitmap.width, height: bitmap.height, dispose: () => bitmap.close() };
  },
};
