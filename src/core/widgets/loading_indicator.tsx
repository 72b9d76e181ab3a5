// Every loading style key drawn as its own CSS animation, picked by key.

import type { CSSProperties, ReactNode } from "react";
import { cssColor, withOpacity } from "../theme/color_scheme";
import type { LoadingStyleKey } from "../theme/loading_styles";

/**
 * Where the dots of a "dots" recipe start; their animation moves them from there.
 */
type Layout = "row" | "ring" | "grid" | "triangle" | "column" | "pair" | "hexagon" | "arc";
/**
 * The tag t selects the component that draws a recipe, and ms is the length of one animation
 * cycle. In "dots" and "bars", n is the number of elements, stagger the phase shift between
 * neighbours as a fraction of a cycle, and spin the time of a full turn of the whole group. A
 * dot's scale is its diameter as a share of the indicator's size, and a ring's w is its line width
 * in pixels.
 */
type Recipe =
  | { t: "dots"; n: number; layout: Layout; anim: string; ms: number; shape?: "square"; stagger?: number; scale?: number; ease?: string; spin?: number; two?: boolean }
  | { t: "bars"; n: number; anim: string; ms: number; stagger?: number; round?: boolean; thin?: boolean; party?: boolean; keys?: boolean; spin?: number }
  | { t: "ring"; v: "arc" | "dual" | "ripple" | "plain" | "dashed" | "half" | "double" | "stroke" | "multi" | "pulse" | "discrete" | "arched" | "twoArc" | "wave"; w: number; ms: number; ease?: string }
  | { t: "glyph"; g: "heart" | "hourglass" | "pour" | "pourRefined" | "pacman" | "triangle" | "square" | "cube" | "fold" | "ink" | "squareCircle" | "skew" | "dance" | "fadingCube" | "flickr" | "newton" | "halfTriangle" | "ball"; ms: number };

/** Shared keyframes, injected once into the page. */
const KEYFRAMES = `
@keyframes vt-spin{to{transform:rotate(360deg)}}
@keyframes vt-bounce{0%,100%{transform:scale(0)}50%{transform:scale(1)}}
@keyframes vt-fade{0%,100%{opacity:1}50%{opacity:.15}}
@keyframes vt-pulse{0%{transform:scale(0);opacity:1}100%{transform:scale(1);opacity:0}}
@keyframes vt-rise{0%,100%{transform:translateY(0)}50%{transform:translateY(-60%)}}
@keyframes vt-sink{0%,100%{transform:translateY(0) scale(1)}50%{transform:translateY(60%) scale(.6)}}
@keyframes vt-stretch{0%,100%{transform:scaleY(.35)}50%{transform:scaleY(1)}}
@keyframes vt-stretchx{0%,100%{transform:scaleX(.35)}50%{transform:scaleX(1)}}
@keyframes vt-beat{0%,100%{transform:scale(1);opacity:1}50%{transform:scale(.45);opacity:.5}}
@keyframes vt-zig{0%,100%{transform:translate(0,0)}33%{transform:translate(-60%,-80%)}66%{transform:translate(60%,-80%)}}
@keyframes vt-zag{0%,100%{transform:translate(0,0)}33%{transform:translate(60%,80%)}66%{transform:translate(-60%,80%)}}
@keyframes vt-wander{0%,100%{transform:translate(0,0) rotate(0)}25%{transform:translate(var(--vt-travel),0) rotate(-90deg) scale(.5)}50%{transform:translate(var(--vt-travel),var(--vt-travel)) rotate(-180deg)}75%{transform:translate(0,var(--vt-travel)) rotate(-270deg) scale(.5)}}
@keyframes vt-flipx{0%{transform:perspective(80px) rotateX(0) rotateY(0)}50%{transform:perspective(80px) rotateX(-180deg) rotateY(0)}100%{transform:perspective(80px) rotateX(-180deg) rotateY(-180deg)}}
@keyframes vt-fall{0%{transform:translateY(-120%);opacity:0}40%{opacity:1}100%{transform:translateY(120%);opacity:0}}
@keyframes vt-swing-l{0%,50%,100%{transform:rotate(0)}25%{transform:rotate(45deg)}}
@keyframes vt-swing-r{0%,50%,100%{transform:rotate(0)}75%{transform:rotate(-45deg)}}
@keyframes vt-chomp-top{0%,100%{transform:rotate(0)}50%{transform:rotate(-45deg)}}
@keyframes vt-chomp-bottom{0%,100%{transform:rotate(0)}50%{transform:rotate(45deg)}}
@keyframes vt-eat{0%{transform:translateX(0);opacity:1}100%{transform:translateX(-300%);opacity:.2}}
@keyframes vt-heart{0%,100%{transform:rotate(45deg) scale(.8)}15%,45%{transform:rotate(45deg) scale(1.1)}30%{transform:rotate(45deg) scale(.9)}}
@keyframes vt-hourglass{0%{transform:rotate(0)}50%,100%{transform:rotate(180deg)}}
@keyframes vt-pour{0%{clip-path:inset(0 0 50% 0)}50%{clip-path:inset(50% 0 0 0)}100%{clip-path:inset(50% 0 0 0)}}
@keyframes vt-fold{0%,10%{transform:perspective(120px) rotateX(-180deg);opacity:0}25%,75%{transform:perspective(120px) rotateX(0);opacity:1}90%,100%{transform:perspective(120px) rotateY(180deg);opacity:0}}
@keyframes vt-skew{25%{transform:perspective(100px) rotateX(180deg) rotateY(0)}50%{transform:perspective(100px) rotateX(180deg) rotateY(180deg)}75%{transform:perspective(100px) rotateX(0) rotateY(180deg)}100%{transform:perspective(100px) rotateX(0) rotateY(0)}}
@keyframes vt-ink{0%{transform:scale(.2);border-radius:50% 50% 50% 0}50%{transform:scale(1);border-radius:50%}100%{transform:scale(.2) rotate(360deg);border-radius:0 50% 50% 50%}}
@keyframes vt-dance{0%,100%{transform:translate(0,0) rotate(0)}25%{transform:translate(50%,-30%) rotate(45deg)}50%{transform:translate(0,-60%) rotate(90deg)}75%{transform:translate(-50%,-30%) rotate(135deg)}}
@keyframes vt-grow{0%,100%{transform:scaleX(.2)}50%{transform:scaleX(1)}}
@keyframes vt-orbit{to{transform:rotate(360deg) translateX(var(--vt-orbit)) rotate(-360deg)}}
@keyframes vt-flickr-a{0%,100%{transform:translateX(0)}50%{transform:translateX(100%)}}
@keyframes vt-flickr-b{0%,100%{transform:translateX(0)}50%{transform:translateX(-100%)}}
@keyframes vt-arc-size{0%,100%{stroke-dasharray:10 90}50%{stroke-dasharray:70 30}}
@keyframes vt-square-circle{0%,100%{border-radius:0;transform:rotate(0)}50%{border-radius:50%;transform:rotate(180deg)}}
@keyframes vt-ball{0%,100%{transform:translateY(-90%) scaleY(1)}45%{transform:translateY(60%) scaleY(1)}50%{transform:translateY(70%) scaleY(.6) scaleX(1.3)}}
@keyframes vt-cube-move{25%{transform:translate(var(--vt-travel),0) rotate(-90deg) scale(.5)}50%{transform:translate(var(--vt-travel),var(--vt-travel)) rotate(-180deg)}75%{transform:translate(0,var(--vt-travel)) rotate(-270deg) scale(.5)}100%{transform:rotate(-360deg)}}
@keyframes vt-rotate-pulse{0%{transform:rotate(0) scale(1)}50%{transform:rotate(180deg) scale(.6)}100%{transform:rotate(360deg) scale(1)}}
@keyframes vt-wave-fill{0%{transform:translateY(100%)}100%{transform:translateY(0)}}
@keyframes vt-triangle-path{0%,100%{transform:translate(0,0)}33%{transform:translate(var(--vt-tx1),var(--vt-ty1))}66%{transform:translate(var(--vt-tx2),var(--vt-ty2))}}
`;

/**
 * Module-wide, so all indicators on the page share one style element.
 */
let injected = false;

function injectKeyframes(): void {
  // Without a document the function leaves before setting the flag, so a later call in a browser
  // can still insert the styles.
  if (injected || typeof document === "undefined") return;
  injected = true;
  const style = document.createElement("style");
  // Becomes the attribute data-vt-loaders, which marks the element in the page.
  style.dataset["vtLoaders"] = "";
  style.textContent = KEYFRAMES;
  document.head.appendChild(style);
}

/**
 * Maps a style key to its recipe. The names in anim must match keyframes in the style sheet above:
 * a wrong name is no type error, it just leaves the shape still. The key type is plain string, so
 * a style without an entry is not reported either and gets the default ring.
 */
const S: Record<string, Recipe> = {
  rotatingPlain: { t: "glyph", g: "square", ms: 1200 },
  doubleBounce: { t: "dots", n: 2, layout: "pair", anim: "vt-bounce", ms: 2000, stagger: 0.5 },
  wave: { t: "bars", n: 5, anim: "vt-stretch", ms: 1200, stagger: 0.1 },
  wanderingCubes: { t: "dots", n: 2, layout: "pair", anim: "vt-wander", ms: 1800, shape: "square", stagger: 0.5, scale: 0.25 },
  fadingFour: { t: "dots", n: 4, layout: "ring", anim: "vt-fade", ms: 1200, stagger: 0.25 },
  fadingCube: { t: "glyph", g: "fadingCube", ms: 2400 },
  pulse: { t: "dots", n: 1, layout: "pair", anim: "vt-pulse", ms: 1000, scale: 1 },
  chasingDots: { t: "dots", n: 2, layout: "column", anim: "vt-bounce", ms: 2000, stagger: 0.5, spin: 2000 },
  threeBounce: { t: "dots", n: 3, layout: "row", anim: "vt-bounce", ms: 1400, stagger: 0.12 },
  circle: { t: "dots", n: 12, layout: "ring", anim: "vt-bounce", ms: 1200, stagger: 1 / 12, scale: 0.16 },
  cubeGrid: { t: "dots", n: 9, layout: "grid", anim: "vt-bounce", ms: 1200, shape: "square", stagger: 0.07 },
  fadingCircle: { t: "dots", n: 12, layout: "ring", anim: "vt-fade", ms: 1200, stagger: 1 / 12, scale: 0.15 },
  rotatingCircle: { t: "glyph", g: "cube", ms: 1200 },
  foldingCube: { t: "glyph", g: "fold", ms: 2400 },
  pumpingHeart: { t: "glyph", g: "heart", ms: 2400 },
  hourGlass: { t: "glyph", g: "hourglass", ms: 1200 },
  pouringHourGlass: { t: "glyph", g: "pour", ms: 2400 },
  pouringHourGlassRefined: { t: "glyph", g: "pourRefined", ms: 2400 },
  fadingGrid: { t: "dots", n: 9, layout: "grid", anim: "vt-fade", ms: 1200, stagger: 0.11 },
  ring: { t: "ring", v: "plain", w: 7, ms: 1200 },
  ripple: { t: "ring", v: "ripple", w: 6, ms: 1800 },
  spinningCircle: { t: "ring", v: "half", w: 3, ms: 1200 },
  spinningLines: { t: "bars", n: 5, anim: "vt-fade", ms: 3000, stagger: 0.2, thin: true, spin: 3000 },
  squareCircle: { t: "glyph", g: "squareCircle", ms: 500 },
  dualRing: { t: "ring", v: "dual", w: 7, ms: 1200 },
  pianoWave: { t: "bars", n: 5, anim: "vt-stretch", ms: 1200, stagger: 0.15, keys: true },
  dancingSquare: { t: "glyph", g: "dance", ms: 1200 },
  threeInOut: { t: "dots", n: 3, layout: "row", anim: "vt-beat", ms: 500, stagger: 0.1 },
  waveSpinner: { t: "ring", v: "wave", w: 2, ms: 3000, ease: "cubic-bezier(0,0,.2,1)" },
  pulsingGrid: { t: "dots", n: 9, layout: "grid", anim: "vt-pulse", ms: 1500, stagger: 0.1 },

  ballPulse: { t: "dots", n: 3, layout: "row", anim: "vt-beat", ms: 750, stagger: 0.16 },
  ballGridPulse: { t: "dots", n: 9, layout: "grid", anim: "vt-beat", ms: 1100, stagger: 0.19 },
  ballClipRotate: { t: "ring", v: "arc", w: 2, ms: 750 },
  ballClipRotatePulse: { t: "ring", v: "pulse", w: 2, ms: 1000 },
  squareSpin: { t: "glyph", g: "skew", ms: 3000 },
  ballClipRotateMultiple: { t: "ring", v: "multi", w: 2, ms: 1000 },
  ballPulseRise: { t: "dots", n: 5, layout: "row", anim: "vt-sink", ms: 1000, stagger: 0.5 },
  ballRotate: { t: "dots", n: 3, layout: "row", anim: "vt-fade", ms: 1000, spin: 1000 },
  cubeTransition: { t: "dots", n: 2, layout: "pair", anim: "vt-cube-move", ms: 1600, shape: "square", stagger: 0.5, scale: 0.3 },
  ballZigZag: { t: "dots", n: 2, layout: "pair", anim: "vt-zig", ms: 700, stagger: 0.5, two: true },
  ballZigZagDeflect: { t: "dots", n: 2, layout: "pair", anim: "vt-zag", ms: 1500, two: true },
  ballTrianglePath: { t: "dots", n: 3, layout: "triangle", anim: "vt-triangle-path", ms: 2000 },
  ballTrianglePathColored: { t: "dots", n: 3, layout: "triangle", anim: "vt-triangle-path", ms: 2000, two: true },
  ballTrianglePathColoredFilled: { t: "dots", n: 3, layout: "triangle", anim: "vt-triangle-path", ms: 2000, two: true, scale: 0.3 },
  ballScale: { t: "dots", n: 1, layout: "pair", anim: "vt-pulse", ms: 1000, scale: 0.9, ease: "linear" },
  lineScale: { t: "bars", n: 5, anim: "vt-stretch", ms: 1000, stagger: 0.1, round: true },
  lineScaleParty: { t: "bars", n: 4, anim: "vt-stretch", ms: 900, round: true, party: true },
  ballScaleMultiple: { t: "dots", n: 3, layout: "pair", anim: "vt-pulse", ms: 1000, stagger: 0.2, scale: 1 },
  ballPulseSync: { t: "dots", n: 3, layout: "row", anim: "vt-rise", ms: 600, stagger: 0.23 },
  ballBeat: { t: "dots", n: 3, layout: "row", anim: "vt-beat", ms: 700, stagger: 0.5 },
  lineScalePulseOut: { t: "bars", n: 5, anim: "vt-stretch", ms: 900, stagger: 0.2, round: true, thin: true },
  lineScalePulseOutRapid: { t: "bars", n: 5, anim: "vt-stretch", ms: 500, stagger: 0.25, round: true, thin: true },
  ballScaleRipple: { t: "ring", v: "ripple", w: 2, ms: 1000 },
  ballScaleRippleMultiple: { t: "ring", v: "double", w: 2, ms: 1250 },
  ballSpinFadeLoader: { t: "dots", n: 8, layout: "ring", anim: "vt-beat", ms: 1000, stagger: 0.125 },
  lineSpinFadeLoader: { t: "bars", n: 8, anim: "vt-fade", ms: 1200, stagger: 0.125, round: true, spin: 0 },
  triangleSkewSpin: { t: "glyph", g: "triangle", ms: 3000 },
  pacman: { t: "glyph", g: "pacman", ms: 500 },
  ballGridBeat: { t: "dots", n: 9, layout: "grid", anim: "vt-fade", ms: 1300, stagger: 0.37 },
  semiCircleSpin: { t: "ring", v: "stroke", w: 4, ms: 600, ease: "linear" },
  ballRotateChase: { t: "dots", n: 5, layout: "arc", anim: "vt-spin", ms: 1500, stagger: 0.08, ease: "cubic-bezier(.5,.15,.25,1)" },
  orbit: { t: "dots", n: 2, layout: "pair", anim: "vt-orbit", ms: 1900, scale: 0.3, ease: "linear" },
  audioEqualizer: { t: "bars", n: 4, anim: "vt-stretch", ms: 1300, stagger: 0.37 },
  circleStrokeSpin: { t: "ring", v: "dashed", w: 3, ms: 1400 },

  waveDots: { t: "dots", n: 4, layout: "row", anim: "vt-rise", ms: 1200, stagger: 0.12, scale: 0.18 },
  inkDrop: { t: "glyph", g: "ink", ms: 1400 },
  twistingDots: { t: "dots", n: 2, layout: "pair", anim: "vt-orbit", ms: 1100, scale: 0.35, two: true, stagger: 0.5 },
  threeRotatingDots: { t: "dots", n: 3, layout: "ring", anim: "vt-beat", ms: 1300, spin: 1300, scale: 0.25 },
  staggeredDotsWave: { t: "bars", n: 5, anim: "vt-rise", ms: 1100, stagger: 0.1, round: true, thin: true },
  fourRotatingDots: { t: "dots", n: 4, layout: "ring", anim: "vt-beat", ms: 1600, spin: 1600, scale: 0.3 },
  fallingDot: { t: "dots", n: 1, layout: "pair", anim: "vt-fall", ms: 1200, scale: 0.35 },
  progressiveDots: { t: "dots", n: 4, layout: "row", anim: "vt-fade", ms: 1300, stagger: 0.2, scale: 0.16, shape: "square" },
  discreteCircular: { t: "ring", v: "discrete", w: 3, ms: 1500 },
  threeArchedCircle: { t: "ring", v: "arched", w: 3, ms: 1200 },
  bouncingBall: { t: "glyph", g: "ball", ms: 900 },
  flickr: { t: "glyph", g: "flickr", ms: 1000 },
  hexagonDots: { t: "dots", n: 6, layout: "hexagon", anim: "vt-bounce", ms: 1500, stagger: 1 / 6 },
  beat: { t: "dots", n: 1, layout: "pair", anim: "vt-beat", ms: 800, scale: 0.8 },
  twoRotatingArc: { t: "ring", v: "twoArc", w: 3, ms: 1100 },
  horizontalRotatingDots: { t: "dots", n: 3, layout: "row", anim: "vt-zig", ms: 1000, stagger: 0.33, scale: 0.2 },
  newtonCradle: { t: "glyph", g: "newton", ms: 1000 },
  stretchedDots: { t: "dots", n: 3, layout: "row", anim: "vt-stretchx", ms: 1200, stagger: 0.2, scale: 0.26 },
  halfTriangleDot: { t: "glyph", g: "halfTriangle", ms: 1400 },
  dotsTriangle: { t: "dots", n: 3, layout: "triangle", anim: "vt-bounce", ms: 1200, stagger: 0.33, spin: 2400 },
};

/**
 * In the order the table is written, since none of the keys looks like an integer.
 */
export const LOADING_RECIPE_KEYS: readonly string[] = Object.keys(S);

/**
 * Colours as numbers; the drawing components turn them into CSS, adding opacity where a shape
 * needs a fainter tone.
 */
export interface LoaderColors {
  readonly color: number;
  readonly primary: number;
  readonly secondary: number;
}

/**
 * Builds the CSS animation shorthand, where the first time is the duration and the second the
 * delay. The delay is negative, so every element starts in mid-cycle at once instead of waiting
 * for its turn in its resting state.
 */
function anim(name: string, ms: number, delayFraction: number, ease = "ease-in-out"): string {
  // Fraction 0 gives a delay of one whole cycle, the same as starting at the beginning. With 1200
  // ms and 0.9 the delay is -120 ms, so the element runs a tenth of a cycle ahead. A negative
  // fraction works too: 1000 ms and -0.5 give -1500 ms, which is half a cycle in phase.
  return `${name} ${ms}ms ${ease} ${-Math.round(ms * (1 - (delayFraction % 1)))}ms infinite`;
}

/**
 * Returns the left and top of each dot, not its centre, for dots of diameter d in a square of the
 * given size.
 */
function positions(layout: Layout, n: number, size: number, d: number): Array<[number, number]> {
  // The offset that centres a dot: size 24 with a 6 px dot gives 9.
  const c = (size - d) / 2;
  // With this radius the outermost dots just touch the edge of the square.
  const r = c;
  switch (layout) {
    case "row":
      // Each dot sits in the middle of its share of the free width. Three dots of 6.72 px in 24 px
      // start at 2.88, 8.64 and 14.4, the middle one being exactly centred.
      return Array.from({ length: n }, (_, i) => [((size - d) * (i + 0.5)) / n, c]);
    case "column":
      // Meant for two dots: the first is at the top, and any further one would land on the second
      // at the bottom.
      return Array.from({ length: n }, (_, i) => [c, i === 0 ? 0 : size - d]);
    case "pair":
      // All dots lie on top of each other in the centre, and the animation or its phase shift
      // tells them apart. It works for one or three dots as well as for two.
      return Array.from({ length: n }, () => [c, c]);
    case "grid": {
      // Needs a square count of at least 4: nine dots give a side of 3, and dot 5 falls in column
      // 2 of row 1. A count of 1 would make side - 1 zero and the positions NaN.
      const side = Math.round(Math.sqrt(n));
      return Array.from({ length: n }, (_, i) => [((size - d) * (i % side)) / (side - 1), ((size - d) * Math.trunc(i / side)) / (side - 1)]);
    }
    case "triangle":
      // Ignores n and returns three corners: top centre, bottom left, bottom right. The recipe
      // must therefore ask for three dots.
      return [[c, 0], [0, size - d], [size - d, size - d]];
    case "arc":
      // All dots start at the top centre; Dots sets their transform origin to the middle of the
      // square, so rotating them sends them round it.
      return Array.from({ length: n }, () => [c, 0]);
    case "ring":
    case "hexagon":
      return Array.from({ length: n }, (_, i) => {
        // Subtracting a quarter turn puts the first dot at the top. As y grows downwards, the rest
        // follow clockwise: four dots stand at top, right, bottom and left.
        const a = (2 * Math.PI * i) / n - Math.PI / 2;
        return [c + r * Math.cos(a), c + r * Math.sin(a)];
      });
  }
}

/**
 * Draws n dots at their layout positions, each running the recipe's keyframes with its own phase.
 * A spin turns the whole box at the same time, independently of what the dots do.
 */
function Dots({ r, size, colors }: { r: Extract<Recipe, { t: "dots" }>; size: number; colors: LoaderColors }): ReactNode {
  // Without a scale the diameter depends on the count, so that crowded layouts stay apart: 0.22
  // above six dots, 0.18 for four to six, 0.28 for two or three, 0.6 for one. Three dots at size
  // 24 are 6.72 px wide.
  const d = size * (r.scale ?? (r.n > 6 ? 0.22 : r.n > 3 ? 0.18 : r.n > 1 ? 0.28 : 0.6));
  const pts = positions(r.layout, r.n, size, d);
  // With two set, the colours repeat in this order, so a pair uses the first two and the third dot
  // takes the primary colour.
  const palette = r.two ? [colors.color, colors.secondary, colors.primary] : [colors.color];
  const box: CSSProperties = { position: "absolute", inset: 0, ...(r.spin ? { animation: anim("vt-spin", r.spin, 0, "linear") } : {}) };
  return (
    <div style={box}>
      {pts.map(([x, y], i) => {
        // The custom properties hand pixel distances to keyframes that cannot compute them. The tx
        // and ty pairs are the offsets to the next dot and the one after, so on a triangle each
        // dot visits the other two corners and returns; the modulo keeps a single dot in range
        // with zero offsets. The conditional spreads come last because they must override what
        // precedes them: the second orbiting dot replaces the delay inside the shorthand with half
        // a cycle, -950 ms of 1900, and wandering squares start in the top left corner.
        const style: CSSProperties = {
          position: "absolute",
          left: x,
          top: y,
          width: d,
          height: d,
          borderRadius: r.shape === "square" ? 0 : "50%",
          background: cssColor(palette[i % palette.length]!),
          animation: anim(r.anim, r.ms, 1 - (r.stagger ?? 0) * i, r.ease),
          ["--vt-travel" as string]: `${size * 0.75 - d}px`,
          ["--vt-orbit" as string]: `${(size - d) / 2}px`,
          ["--vt-tx1" as string]: `${pts[(i + 1) % pts.length]![0] - x}px`,
          ["--vt-ty1" as string]: `${pts[(i + 1) % pts.length]![1] - y}px`,
          ["--vt-tx2" as string]: `${pts[(i + 2) % pts.length]![0] - x}px`,
          ["--vt-ty2" as string]: `${pts[(i + 2) % pts.length]![1] - y}px`,
          ...(r.layout === "arc" ? { transformOrigin: `${d / 2}px ${size / 2}px` } : {}),
          ...(r.layout === "pair" && r.n === 2 && r.anim === "vt-orbit" && i === 1 ? { animationDelay: `-${r.ms / 2}ms` } : {}),
          ...(r.layout === "pair" && r.anim === "vt-wander" ? { left: 0, top: 0 } : {}),
        };
        // The index serves as key because dots are never reordered.
        return <span key={i} style={style} />;
      })}
    </div>
  );
}

/**
 * One factor per bar of a "party" recipe, used twice: it stretches the duration and sets the
 * phase. The first bar of a 900 ms recipe runs for 900 * (0.6 + 0.77) = 1233 ms and starts 949 ms
 * into its cycle, the second runs for 801 ms, so the bars keep drifting out of step.
 */
const PARTY = [0.77, 0.29, 0.28, 0.74];

/**
 * Has two forms: spokes around the centre when the recipe names a spin, upright bars side by side
 * otherwise.
 */
function Bars({ r, size, colors }: { r: Extract<Recipe, { t: "bars" }>; size: number; colors: LoaderColors }): ReactNode {
  const color = cssColor(colors.color);
  // Tests for undefined, not for truth, because a spin of 0 is meaningful: it asks for spokes
  // whose group stands still. The animation below is then left out. Each spoke is placed by its
  // own rotate, 45 degrees apart for eight, so its keyframes must not animate transform, which
  // would replace that rotation; fading changes opacity and is fine.
  if (r.spin !== undefined) {
    return (
      <div style={{ position: "absolute", inset: 0, ...(r.spin ? { animation: anim("vt-spin", r.spin, 0, "linear") } : {}) }}>
        {Array.from({ length: r.n }, (_, i) => (
          <span
            key={i}
            style={{
              position: "absolute",
              left: size / 2 - (r.thin ? 1 : size * 0.05),
              top: 0,
              width: r.thin ? 2 : size * 0.1,
              height: size * 0.3,
              borderRadius: 2,
              background: color,
              transformOrigin: `50% ${size / 2}px`,
              transform: `rotate(${(360 * i) / r.n}deg)`,
              animation: anim(r.anim, r.ms, 1 - (r.stagger ?? 0) * i),
            }}
          />
        ))}
      </div>
    );
  }
  // Normal bars together fill two thirds of the width, thin ones about 45 percent, and the rest
  // becomes the gaps. Five normal bars at size 24 are 3.2 px wide, leaving 8 px for four gaps of 2
  // px.
  const w = r.thin ? size / (r.n * 2.2) : size / (r.n * 1.5);
  // With keys set, the bars are 80 percent high, stretch from their bottom edge instead of the
  // middle, and every second one is paler.
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      {Array.from({ length: r.n }, (_, i) => (
        <span
          key={i}
          style={{
            width: w,
            height: r.keys ? size * 0.8 : size,
            borderRadius: r.round ? w / 2 : 1,
            background: r.keys && i % 2 === 1 ? cssColor(withOpacity(colors.color, 0.6)) : color,
            animation: anim(r.anim, r.party ? Math.round(r.ms * (0.6 + PARTY[i % 4]!)) : r.ms, 1 - (r.party ? PARTY[i % 4]! : (r.stagger ?? 0) * i)),
            transformOrigin: r.keys ? "50% 100%" : "50% 50%",
          }}
        />
      ))}
    </div>
  );
}

/**
 * Draws the circular styles in three ways: borders with some sides transparent, whole rings that
 * grow and fade, and an SVG circle with a dash pattern.
 */
function Ring({ r, size, colors }: { r: Extract<Recipe, { t: "ring" }>; size: number; colors: LoaderColors }): ReactNode {
  const color = cssColor(colors.color);
  const faint = cssColor(withOpacity(colors.color, 0.2));
  // border-box keeps the line inside the square, so a 7 px border at size 24 leaves a hole of 10
  // px instead of making the ring larger.
  const base: CSSProperties = { position: "absolute", inset: 0, borderRadius: "50%", boxSizing: "border-box" };
  // Without an ease in the recipe the turn is linear, since the default easing of anim would slow
  // down and speed up on every round.
  const spin = (ms: number, fraction = 0, ease = r.ease ?? "linear"): string => anim("vt-spin", ms, fraction, ease);
  switch (r.v) {
    // A border on a round box splits into four quarter arcs, one per side, and this and the next
    // four cases differ in which sides are coloured. Here one bright quarter runs over a faint
    // full track. The side colours must follow the border shorthand, which would reset them.
    case "plain":
      return <span style={{ ...base, border: `${r.w}px solid ${faint}`, borderTopColor: color, animation: spin(r.ms) }} />;
    // Two opposite quarters.
    case "dual":
      return <span style={{ ...base, border: `${r.w}px solid transparent`, borderTopColor: color, borderBottomColor: color, animation: spin(r.ms) }} />;
    // Two adjacent quarters, which join into a half circle.
    case "half":
      return <span style={{ ...base, border: `${r.w}px solid transparent`, borderTopColor: color, borderRightColor: color, animation: spin(r.ms) }} />;
    // Three quarters, with a gap at the bottom side.
    case "arc":
      return <span style={{ ...base, border: `${r.w}px solid ${color}`, borderBottomColor: "transparent", animation: spin(r.ms) }} />;
    // A single quarter and no track.
    case "stroke":
      return <span style={{ ...base, border: `${r.w}px solid transparent`, borderLeftColor: color, animation: spin(r.ms) }} />;
    case "ripple":
      // The line width also sets the number of rings: above 3 px there are two, half a cycle
      // apart, otherwise one. A width of 6 gives two rings and a width of 2 gives one.
      return (
        <>
          {[0, 0.5].slice(0, r.w > 3 ? 2 : 1).map((f) => (
            <span key={f} style={{ ...base, border: `${r.w}px solid ${color}`, animation: anim("vt-pulse", r.ms, 1 - f, "cubic-bezier(.2,.7,.4,1)") }} />
          ))}
        </>
      );
    case "double":
      // Three rings about a third of a cycle apart, so one is fading out while the next grows.
      return (
        <>
          {[0, 0.33, 0.66].map((f) => (
            <span key={f} style={{ ...base, border: `${r.w}px solid ${color}`, animation: anim("vt-pulse", r.ms, 1 - f, "linear") }} />
          ))}
        </>
      );
    case "pulse":
      // An open ring turns and shrinks around a beating disc. At size 24 the disc is inset by 7.2
      // px on each side, which leaves it 9.6 px wide.
      return (
        <>
          <span style={{ ...base, border: `${r.w}px solid ${color}`, borderLeftColor: "transparent", borderRightColor: "transparent", animation: anim("vt-rotate-pulse", r.ms, 0) }} />
          <span style={{ ...base, inset: size * 0.3, background: color, animation: anim("vt-beat", r.ms, 0) }} />
        </>
      );
    case "multi":
      // The outer ring shows its left and right arcs, the inner one its top and bottom. The inner
      // one runs half a cycle ahead, so one is at its smallest while the other is at full size.
      return (
        <>
          <span style={{ ...base, border: `${r.w}px solid ${color}`, borderTopColor: "transparent", borderBottomColor: "transparent", animation: anim("vt-rotate-pulse", r.ms, 0) }} />
          <span style={{ ...base, inset: size * 0.25, border: `${r.w}px solid ${color}`, borderLeftColor: "transparent", borderRightColor: "transparent", animation: anim("vt-rotate-pulse", r.ms, 0.5) }} />
        </>
      );
    case "dashed":
    case "discrete":
    case "arched":
    case "twoArc":
    case "wave": {
      const c = size / 2;
      // The stroke is centred on the radius and reaches half its width further out. Size 24 with a
      // 3 px line gives radius 9 and an outer edge at 10.5, inside the 12 available.
      const rad = c - r.w;
      const circumference = 2 * Math.PI * rad;
      // Dash and gap are shares of the circumference, and their sum decides how many arcs appear:
      // two sixteenths make eight dashes, a quarter plus a twelfth make three arcs, 0.3 plus 0.2
      // make two. The "dashed" form has no fixed pattern because its keyframes animate it.
      const dash =
        r.v === "dashed" ? undefined : r.v === "discrete" ? `${circumference / 16} ${circumference / 16}` : r.v === "arched" ? `${circumference / 4} ${circumference / 12}` : `${circumference * 0.3} ${circumference * 0.2}`;
      // Needs no dash pattern: a block rises from below the circle to fill it, and overflow hidden
      // cuts the block to the round shape.
      if (r.v === "wave") {
        return (
          <span style={{ ...base, overflow: "hidden", border: `${r.w}px solid ${cssColor(0x68757575)}` }}>
            <span style={{ position: "absolute", inset: 0, background: cssColor(withOpacity(colors.color, 0.7)), animation: anim("vt-wave-fill", r.ms, 0, r.ease) }} />
          </span>
        );
      }
      // The svg element turns while the "dashed" circle changes its arc length separately. A
      // pathLength of 100 makes the keyframe values percentages of the circle, so they fit any
      // size. Round caps lengthen each dash by half the line width at both ends, which narrows the
      // visible gaps.
      return (
        <svg width={size} height={size} style={{ position: "absolute", inset: 0, animation: spin(r.ms) }} viewBox={`0 0 ${size} ${size}`}>
          <circle
            cx={c}
            cy={c}
            r={rad}
            fill="none"
            stroke={color}
            strokeWidth={r.w}
            strokeLinecap="round"
            pathLength={r.v === "dashed" ? 100 : undefined}
            strokeDasharray={dash}
            style={r.v === "dashed" ? { animation: anim("vt-arc-size", r.ms, 0) } : undefined}
          />
        </svg>
      );
    }
  }
}

/**
 * Draws the figures that fit no general layout, each composed by hand from positioned spans.
 * Measures are shares of size, apart from the 2 px stream in one hourglass, so the figures scale
 * with the indicator.
 */
function Glyph({ r, size, colors }: { r: Extract<Recipe, { t: "glyph" }>; size: number; colors: LoaderColors }): ReactNode {
  const color = cssColor(colors.color);
  const second = cssColor(colors.secondary);
  // Has no position or size of its own; each use must add inset or left, top, width and height.
  const fill: CSSProperties = { position: "absolute", background: color };
  // Binds the recipe's duration, so all parts of one figure share the same cycle and stay in step.
  const a = (name: string, fraction = 0, ease?: string): string => anim(name, r.ms, fraction, ease);
  switch (r.g) {
    case "square":
      return <span style={{ ...fill, inset: size * 0.15, animation: a("vt-flipx", 0) }} />;
    case "cube":
      // Despite its key this is a flat disc, flipped by the same keyframes as the square.
      return <span style={{ ...fill, inset: size * 0.1, borderRadius: "50%", animation: a("vt-flipx", 0) }} />;
    case "fadingCube":
      // The order 0, 1, 3, 2 walks the four cells clockwise: q % 2 is the column and q / 2, cut
      // off, the row. Each cell runs a quarter cycle ahead of the one before, 600 ms of 2400, so
      // the fade travels around the square.
      return (
        <div style={{ position: "absolute", inset: size * 0.15, transform: "rotate(45deg)" }}>
          {[0, 1, 3, 2].map((q, i) => (
            <span key={q} style={{ ...fill, width: "50%", height: "50%", left: `${(q % 2) * 50}%`, top: `${Math.trunc(q / 2) * 50}%`, animation: a("vt-fade", 1 - i * 0.25) }} />
          ))}
        </div>
      );
    case "fold":
      // The same clockwise walk, with cells of 48 percent at offsets 0 and 52, which leaves a
      // narrow gap between them. The shift is a tenth of a cycle, 240 ms of 2400.
      return (
        <div style={{ position: "absolute", inset: size * 0.15, transform: "rotate(45deg)" }}>
          {[0, 1, 3, 2].map((q, i) => (
            <span key={q} style={{ ...fill, width: "48%", height: "48%", left: `${(q % 2) * 52}%`, top: `${Math.trunc(q / 2) * 52}%`, animation: a("vt-fold", 1 - i * 0.1) }} />
          ))}
        </div>
      );
    case "heart":
      // A square and two circles, turned by 45 degrees so that the square's lower right corner
      // becomes the tip. The keyframes repeat the rotation in every step, because an animated
      // transform replaces the whole property and the heart would otherwise tip over.
      return (
        <div style={{ position: "absolute", inset: size * 0.2, animation: a("vt-heart") }}>
          <span style={{ ...fill, inset: "25% 0 0 25%" }} />
          <span style={{ ...fill, left: 0, top: "25%", width: "75%", height: "75%", borderRadius: "50%" }} />
          <span style={{ ...fill, left: "25%", top: 0, width: "75%", height: "75%", borderRadius: "50%" }} />
        </div>
      );
    case "hourglass":
      // The box has no content, so its borders meet in the centre as four triangles. Hiding left
      // and right leaves the top and bottom ones, which form the glass.
      return <span style={{ ...base50(size), border: `${size / 2}px solid ${color}`, borderLeftColor: "transparent", borderRightColor: "transparent", animation: a("vt-hourglass", 0) }} />;
    case "pour":
    case "pourRefined":
      // A faint glass lies under a full-coloured copy that is clipped to one half. The clip moves
      // from the top half to the bottom half during the first half of the cycle, exactly while the
      // whole figure turns over, and both then rest. The refined form adds a thin fading stream in
      // the middle.
      return (
        <div style={{ position: "absolute", inset: 0, animation: a("vt-hourglass", 0) }}>
          <span style={{ ...base50(size), border: `${size / 2}px solid ${cssColor(withOpacity(colors.color, 0.25))}`, borderLeftColor: "transparent", borderRightColor: "transparent" }} />
          <span style={{ ...base50(size), border: `${size / 2}px solid ${color}`, borderLeftColor: "transparent", borderRightColor: "transparent", animation: a("vt-pour", 0) }} />
          {r.g === "pourRefined" ? <span style={{ ...fill, left: size / 2 - 1, top: size * 0.3, width: 2, height: size * 0.4, animation: a("vt-fade") }} /> : null}
        </div>
      );
    case "pacman":
      // Two half discs hinge on their shared edge: the upper one turns about its bottom, the lower
      // one about its top. The pellet comes first in the markup, so the jaws are painted over it
      // as it moves left.
      return (
        <div style={{ position: "absolute", inset: 0 }}>
          <span style={{ position: "absolute", left: size * 0.65, top: size * 0.42, width: size * 0.16, height: size * 0.16, borderRadius: "50%", background: color, animation: a("vt-eat") }} />
          <span style={{ position: "absolute", left: 0, top: 0, width: size * 0.7, height: size * 0.35, borderRadius: `${size}px ${size}px 0 0`, background: color, transformOrigin: "50% 100%", animation: a("vt-chomp-top") }} />
          <span style={{ position: "absolute", left: 0, top: size * 0.35, width: size * 0.7, height: size * 0.35, borderRadius: `0 0 ${size}px ${size}px`, background: color, transformOrigin: "50% 0", animation: a("vt-chomp-bottom") }} />
        </div>
      );
    case "triangle":
      // A triangle made of borders on an empty box: half the size on each side gives a base as
      // wide as the indicator, and the bottom border gives a height of 80 percent.
      return <span style={{ position: "absolute", left: 0, top: size * 0.1, width: 0, height: 0, borderLeft: `${size / 2}px solid transparent`, borderRight: `${size / 2}px solid transparent`, borderBottom: `${size * 0.8}px solid ${color}`, animation: a("vt-skew", 0, "cubic-bezier(.09,.57,.49,.9)") }} />;
    case "skew":
      return <span style={{ ...fill, inset: size * 0.15, animation: a("vt-skew", 0, "cubic-bezier(.09,.57,.49,.9)") }} />;
    case "ink":
      return <span style={{ ...fill, inset: size * 0.1, animation: a("vt-ink") }} />;
    case "squareCircle":
      return <span style={{ ...fill, inset: size * 0.15, animation: a("vt-square-circle") }} />;
    case "dance":
      return <span style={{ ...fill, left: size * 0.3, top: size * 0.45, width: size * 0.4, height: size * 0.4, animation: a("vt-dance") }} />;
    case "flickr":
      // The discs start at the two edges and each moves by its own width, 40 percent of the size.
      // The left one goes from 0 to 0.4 and the right one from 0.6 to 0.2, so they swap sides and
      // return.
      return (
        <>
          <span style={{ ...fill, left: 0, top: size * 0.3, width: size * 0.4, height: size * 0.4, borderRadius: "50%", animation: a("vt-flickr-a") }} />
          <span style={{ ...fill, left: size * 0.6, top: size * 0.3, width: size * 0.4, height: size * 0.4, borderRadius: "50%", background: second, animation: a("vt-flickr-b") }} />
        </>
      );
    case "newton":
      // Each ball hangs at the bottom of a full-height span that pivots at its top. The outer
      // spans swing, the left in the first half of the cycle and the right in the second, while
      // the inner two stay still. Changing the number of balls means changing the test for index 3
      // as well.
      return (
        <div style={{ position: "absolute", inset: 0, display: "flex", justifyContent: "center" }}>
          {[0, 1, 2, 3].map((i) => (
            <span key={i} style={{ width: size * 0.2, height: size, position: "relative", transformOrigin: "50% 0", animation: i === 0 ? a("vt-swing-l") : i === 3 ? a("vt-swing-r") : undefined }}>
              <span style={{ position: "absolute", bottom: 0, left: 0, width: size * 0.2, height: size * 0.2, borderRadius: "50%", background: color }} />
            </span>
          ))}
        </div>
      );
    case "halfTriangle":
      // Two borders on an empty box split along the diagonal; with the top one transparent, a
      // right-angled triangle remains. The dot falls beside its upper right corner.
      return (
        <>
          <span style={{ position: "absolute", left: 0, top: size * 0.2, width: 0, height: 0, borderRight: `${size * 0.7}px solid ${color}`, borderTop: `${size * 0.7}px solid transparent` }} />
          <span style={{ ...fill, width: size * 0.2, height: size * 0.2, borderRadius: "50%", left: size * 0.75, top: 0, animation: a("vt-fall") }} />
        </>
      );
    case "ball":
      return <span style={{ ...fill, left: size * 0.3, top: size * 0.3, width: size * 0.4, height: size * 0.4, borderRadius: "50%", animation: a("vt-ball", 0, "ease-in") }} />;
  }
}

/**
 * An empty box for shapes drawn purely with borders of size / 2 on all four sides, which add up to
 * the full size. The transform origin is then the centre of the finished shape.
 */
function base50(size: number): CSSProperties {
  return { position: "absolute", left: 0, top: 0, width: 0, height: 0, boxSizing: "content-box", transformOrigin: `${size / 2}px ${size / 2}px` };
}

/** The ring turning once a second, a sweep from the full colour to 10 % at 85 % of the turn. */
function DefaultLoadingIndicator({ color, size }: { color: number; size: number }): ReactNode {
  const full = cssColor(color);
  // The sweep fades to this tone at 0.85 of a turn, where a second stop at the same angle cuts to
  // transparent and leaves a gap of 54 degrees.
  const faint = cssColor(withOpacity(color, 0.1));
  // Used as a mask, where just the opacity counts and not the black. With farthest-side, 100
  // percent is the edge of the circle, so everything but the outer 3.5 px is hidden: at size 24
  // the hole has a radius of 8.5 px.
  const ring = `radial-gradient(farthest-side, transparent calc(100% - 3.5px), #000 calc(100% - 3.5px))`;
  return (
    <span
      data-loader="default"
      style={{
        display: "inline-block",
        width: size,
        height: size,
        borderRadius: "50%",
        background: `conic-gradient(${full} 0turn, ${faint} 0.85turn, transparent 0.85turn)`,
        WebkitMask: ring,
        mask: ring,
        animation: "vt-spin 1000ms linear infinite",
      }}
    />
  );
}

/**
 * Looks up the recipe for the key and passes it, with size and colours, to the component for its
 * kind.
 */
export function LoadingIndicator(props: { styleKey: LoadingStyleKey; colors: LoaderColors; size: number }): ReactNode {
  // Runs on every render, but the flag makes all calls after the first insertion return at once.
  // It covers the default ring too, which uses the same spin keyframes.
  injectKeyframes();
  const recipe = S[props.styleKey];
  // A key without a recipe is not an error; it gets the default ring in the main colour.
  if (!recipe) return <DefaultLoadingIndicator color={props.colors.color} size={props.size} />;
  // Testing the tag narrows the recipe type, so the last branch accepts glyphs alone. A new kind
  // added to the union without its own branch would fail to compile there.
  const inner =
    recipe.t === "dots" ? <Dots r={recipe} size={props.size} colors={props.colors} />
    : recipe.t === "bars" ? <Bars r={recipe} size={props.size} colors={props.colors} />
    : recipe.t === "ring" ? <Ring r={recipe} size={props.size} colors={props.colors} />
    : <Glyph r={recipe} size={props.size} colors={props.colors} />;
  // The shapes inside are positioned absolutely and take up no room, so this wrapper must supply
  // both the fixed size and the relative position they refer to.
  return (
    <span data-loader={props.styleKey} style={{ position: "relative", display: "inline-block", width: props.size, height: props.size }}>
      {inner}
    </span>
  );
}
