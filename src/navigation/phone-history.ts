import { App } from '@capacitor/app';
import { DebugLog } from '../adapters/debug-log';
import { linkedAddress } from './links';

/**
 * The phone half of the history adapter (browser-history.ts), fetched in a phone's Capacitor
 * shell only: calls `back` on each press of the Back button, and opens the links the system
 * hands to the app, `base` being the web address they start with (a shared link of the
 * app's web address or of its own scheme; the link that launched the app comes too, kept by
 * the plugin until someone listens).
 */
export async function listenToPhone(back: () => void, base: () => string): Promise<void> {
  // The debug log holds nothing: one of its own here keeps it out of the start of the app.
  const log = new DebugLog();
  await App.addListener('backButton', () => back());
  await App.addListener('appUrlOpen', ({ url }) => openLink(url, base(), (address) => (location.hash = address), log));
}

/**
 * A link handed over by the system: when it names an address of the app, `follow` shows that
 * address as the browser shows an address followed (a new entry; the app hears of it as of any
 * arrival); any other link is written to the debug log and left alone.
 */
export function openLink(url: string, base: string, follow: (address: string) => void, log: Pick<DebugLog, 'write'>): void {
  const address = linkedAddress(url, base);
  if (address === undefined) log.write('A link that is not one of the app was not opened', url);
  else follow(address);
}

/** Sends the app to the background, its state kept, as the phone's Back does at the first screen. */
export function minimizeApp(): Promise<void> {
  return App.minimizeApp();
}
