/** The logical (CSS pixel) width of the page's viewport. */
export function contextWidth(view: Pick<Window, "innerWidth"> = window): number {
  return view.innerWidth;
}
