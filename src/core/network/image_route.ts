/** The host path that serves network images with a site's headers; pages put it in <img src>. */
export const IMAGE_ROUTE_PATH = "/image";

/** The address of `url` through the host's image route, with the Referer and User-Agent it needs. */
export function imageRouteUrl(url: string, headers: { referer?: string; userAgent?: string } = {}): string {
  const query = new URLSearchParams({ url });
  if (headers.referer) query.set("referer", headers.referer);
  if (headers.userAgent) query.set("ua", headers.userAgent);
  return `${IMAGE_ROUTE_PATH}?${query.toString()}`;
}
