/**
 * Takes away the frame of Home that index.html draws before any script (src/_start-frame.scss):
 * once the app has drawn its first screen over it, or when the start failed and a page says so.
 * Nothing happens when there is none (taken away already, or a page without it).
 */
export function retireStartFrame(): void {
  document.querySelector('.tc-frame')?.remove();
}

/**
 * At the very start: the frame is Home's, so it goes at once when the address names another
 * place (a tab, a conference's details), which the app will open instead.
 */
export function keepStartFrameForHomeOnly(hash: string): void {
  if (!/^#?\/?(home\/?)?$/.test(hash)) retireStartFrame();
}
