/**
 * Takes away the frame of Home that index.html draws before any script, once the app has shown
 * its first screen over it: at the first appearance of a screen, after the frame in which that
 * screen is visible has been drawn. Until then the frame lies under the app and shows wherever
 * the app has drawn nothing yet.
 */
export function retireStartFrame(document: Document): void {
  const frame = document.querySelector('.tc-frame');
  if (frame === null) return;
  const window = document.defaultView;
  // A screen's appearance events do not bubble: they are caught on their way down.
  document.addEventListener(
    'ionViewDidEnter',
    () => {
      // The screen becomes visible right after its appearance event; the frame goes once that frame is drawn.
      if (window === null) frame.remove();
      else window.requestAnimationFrame(() => window.requestAnimationFrame(() => frame.remove()));
    },
    { capture: true, once: true },
  );
}
