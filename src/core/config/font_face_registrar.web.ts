import type { FontFileBytes, FontRegistrar } from "./font_download_port";

/** Registers the family's files with the page's FontFace API under the family id. */
export const registerFontFaces: FontRegistrar = async (family: string, files: readonly FontFileBytes[]) => {
  const faces = files.map((file) => new FontFace(family, file.bytes.slice().buffer));
  await Promise.all(faces.map((face) => face.load()));
  for (const face of faces) document.fonts.add(face);
};
