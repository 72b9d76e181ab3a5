/** How a page enters; every value the system does not animate on its own shares the theme's motion. */
export enum Transition {
  fade = "fade",
  fadeIn = "fadeIn",
  rightToLeft = "rightToLeft",
  leftToRight = "leftToRight",
  upToDown = "upToDown",
  downToUp = "downToUp",
  rightToLeftWithFade = "rightToLeftWithFade",
  leftToRightWithFade = "leftToRightWithFade",
  zoom = "zoom",
  topLevel = "topLevel",
  noTransition = "noTransition",
  cupertino = "cupertino",
  size = "size",
  circularReveal = "circularReveal",
  native = "native",
}

export function transitionText(transition: Transition): string {
  return `Transition.${transition}`;
}

/** Named easing curves as CSS timing functions. */
export const Curves = {
  linear: "linear",
  easeOutQuad: "cubic-bezier(0.25, 0.46, 0.45, 0.94)",
  easeOutCirc: "cubic-bezier(0.075, 0.82, 0.165, 1)",
  easeInOutCirc: "cubic-bezier(0.785, 0.135, 0.15, 0.86)",
  fastLinearToSlowEaseIn: "cubic-bezier(0.18, 1, 0.04, 1)",
} as const;

export type Curve = string;

/** The circle of a circular reveal: centred on the page, growing to 800 logical pixels at most. */
export function circularRevealClip(fraction: number, width: number, height: number): { cx: number; cy: number; radius: number } {
  const minRadius = 0;
  const maxRadius = 800;
  return { cx: width / 2, cy: height / 2, radius: minRadius + (maxRadius - minRadius) * fraction };
}
