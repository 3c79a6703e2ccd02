import type { ScreenLoaders } from '../navigation/screens';

/**
 * The screens that are opened on demand. Each is its own chunk of code, fetched the first time
 * it is needed, so the start of the app carries only the tab shell and the Home screen. Only
 * the top of the app knows this list: it hands it to the tab shell and the Navigator as
 * `SCREENS`, so no screen imports another's code.
 */
export const Screens = {
  ConferencesPage: () => import('../pages/conferences/conferences.page').then((m) => m.ConferencesPage),
  ConferenceDetailsPage: () => import('../pages/conferencedetails/conferencedetails.page').then((m) => m.ConferenceDetailsPage),
  AgendaPage: () => import('../pages/agenda/agenda.page').then((m) => m.AgendaPage),
  ConferenceBySchedule: () => import('../pages/conferencebyschedule/conferencebyschedule.page').then((m) => m.ConferenceBySchedule),
  CommentModalPage: () => import('../pages/commentmodal/commentmodal.page').then((m) => m.CommentModalPage),
  AccessMapPage: () => import('../pages/accessmap/accessmap.page').then((m) => m.AccessMapPage),
} satisfies ScreenLoaders;

/**
 * Fetches the code of every screen once the app has settled after its start, so that the first
 * tap on a tab or a row does not wait for the network.
 */
export function prefetchScreens(onError: (error: unknown) => void): void {
  const idle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3000 }) : setTimeout(run, 0));
  setTimeout(() => idle(() => Object.values(Screens).forEach((load) => load().catch(onError))), 1500);
}
