/** Texture ids of the page: keys into the media elements that a KavoView mounts. */
const textures = new Map<number, HTMLVideoElement>();
let nextTexture = 1;

export const KavoTextures = {
  register(element: HTMLVideoElement): number {
    const id = nextTexture++;
    textures.set(id, element);
    return id;
  },
  unregister(id: number): void {
    textures.delete(id);
  },
  element(id: number): HTMLVideoElement | undefined {
    return textures.get(id);
  },
};
