/**
 * The framework's motion and layout (colours come from the theme's CSS variables), installed once per document. Page motion follows the text
 * direction; every transition the system does not use shares the theme's page motion.
 */
export const HUB_STYLES = `
.hub-app { position: fixed; inset: 0; overflow: hidden; background: var(--vt-surface, Canvas); color: var(--vt-on-surface, CanvasText);
  font-family: var(--vt-font-family, system-ui, sans-serif); transition: background-color 200ms linear, color 200ms linear; }
.hub-navigator { position: absolute; inset: 0; }
.hub-page { position: absolute; inset: 0; overflow: auto; background: var(--vt-surface, Canvas); }
.hub-page[data-hidden="true"] { visibility: hidden; }
.hub-page[data-status="forward"] { animation: hub-page-enter var(--hub-duration, 300ms) var(--hub-curve, linear) both; }
.hub-page[data-status="reverse"] { animation: hub-page-exit var(--hub-duration, 300ms) var(--hub-curve, linear) both; pointer-events: none; }
.hub-page[data-covered="forward"] { animation: hub-page-cover var(--hub-duration, 300ms) linear both; }
.hub-page[data-transition="noTransition"] { animation: none !important; }
.hub-page[data-transition="fadeIn"][data-status="forward"] { animation-name: hub-fade-in; }
.hub-page[data-transition="fadeIn"][data-status="reverse"] { animation-name: hub-fade-out; }
.hub-page[data-transition="zoom"][data-status="forward"] { animation-name: hub-zoom-in; }
.hub-page[data-transition="zoom"][data-status="reverse"] { animation-name: hub-zoom-out; }
@keyframes hub-page-enter { from { transform: translateX(var(--hub-enter-from, 25%)); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes hub-page-exit { from { transform: none; opacity: 1; } to { transform: translateX(var(--hub-enter-from, 25%)); opacity: 0; } }
@keyframes hub-page-cover { from { transform: none; } to { transform: translateX(var(--hub-cover-to, -10%)); } }
@keyframes hub-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes hub-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes hub-zoom-in { from { transform: scale(0); } to { transform: scale(1); } }
@keyframes hub-zoom-out { from { transform: scale(1); } to { transform: scale(0); } }
.hub-app[dir="rtl"] { --hub-enter-from: -25%; --hub-cover-to: 10%; }
.hub-dialog { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.hub-dialog[data-status="forward"] { animation: hub-fade-in 300ms cubic-bezier(0.25, 0.46, 0.45, 0.94) both; }
.hub-dialog[data-status="reverse"] { animation: hub-fade-out 300ms cubic-bezier(0.25, 0.46, 0.45, 0.94) both; pointer-events: none; }
.hub-dialog-barrier { position: absolute; inset: 0; }
.hub-dialog-body { position: relative; max-width: calc(100% - 48px); max-height: calc(100% - 48px);
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
.hub-snackbar-layer { position: fixed; left: 0; right: 0; bottom: 0; pointer-events: none; z-index: 10; }
.hub-snackbar { pointer-events: auto; touch-action: none; user-select: none; padding-bottom: env(safe-area-inset-bottom); }
.hub-snackbar-body { position: relative; overflow: hidden; }
.hub-snackbar-backdrop { position: absolute; inset: 0; }
.hub-snackbar-content { position: relative; }
`;

/**
 * Shared by all calls in this module and not reset when the root is disposed: the style element
 * stays in the document, so a root mounted later finds the rules in place.
 */
let installed = false;

/**
 * The root calls this from an effect that can run more than once, so repeated calls must add
 * nothing. The default `document` is looked up at the call and not at import, so loading the
 * module needs no DOM.
 */
export function installHubStyles(doc: Document = document): void {
  // The flag answers repeated calls cheaply. The id covers a module evaluated a second time in the
  // same page: its flag starts false, but the element is already there. In that case the flag
  // stays false and later calls look up the id again, still adding nothing.
  if (installed || doc.getElementById("hub-styles")) return;
  installed = true;
  const style = doc.createElement("style");
  // Must stay the same as the id looked up above, or that check would no longer find the element.
  style.id = "hub-styles";
  // Set as text, so the rules are not parsed as HTML.
  style.textContent = HUB_STYLES;
  // Goes to the end of the head as it stands now. Between rules of equal specificity and
  // importance the later one wins, so these override sheets placed earlier in the head, and a
  // sheet appended afterwards can override these.
  doc.head.appendChild(style);
}
