import { DebugLog } from './adapters/debug-log';
import { DeviceChrome } from './adapters/device-chrome';
import { retireStartFrame } from './adapters/start-frame';

/**
 * What a start that failed leaves on the screen: the launch splash screen hidden (on a phone it
 * would otherwise stay up for good, since the app hides it itself once it runs), the frame of
 * Home that the page drew before the app taken away, and a page that says so, with a way to try
 * again. The failure goes to the debug log.
 */
export function showStartFailure(error: unknown): void {
  new DebugLog().write('The app could not start', error);
  new DeviceChrome().hideSplash().catch((failure: unknown) => new DebugLog().write('The splash screen could not be hidden', failure));
  const page = document.createElement('main');
  page.className = 'start-failure';
  page.setAttribute('role', 'alert');
  Object.assign(page.style, { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px', minHeight: '100vh', padding: '24px', boxSizing: 'border-box', textAlign: 'center', fontFamily: 'system-ui, sans-serif' });
  const title = document.createElement('h1');
  title.textContent = 'Tavorin Compass could not start';
  Object.assign(title.style, { margin: '0', fontSize: '1.4rem' });
  const hint = document.createElement('p');
  hint.textContent = 'Try again. If it keeps happening, close the app and open it again.';
  hint.style.margin = '0';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  Object.assign(retry.style, { minHeight: '44px', padding: '8px 20px', font: 'inherit', fontWeight: '600' });
  retry.addEventListener('click', () => location.reload());
  page.append(title, hint, retry);
  document.querySelector('tc-root')?.remove();
  retireStartFrame();
  document.body.append(page);
}
