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

/** The code of the tabs' stacks, which the start does not carry. */
const tabStacks = () => import('../pages/tabs/stack');

/**
 * Fetches the code of every screen and of the tabs' stacks once the app has settled after its
 * start, so that the first tap on a tab or a row does not wait for the network; then, when the app is idle again, runs
 * `prepare` (the preparation of the screens opened most). `idle` runs a task when the browser
 * has nothing more urgent to do (the Connectivity adapter's).
 */
export function prefetchScreens(onError: (error: unknown) => void, prepare: () => Promise<void>, idle: (task: () => void) => void): void {
  setTimeout(
    () =>
      idle(() => {
        void Promise.allSettled([...Object.values(Screens), tabStacks].map((load) => load())).then((loads) => {
          const failures = loads.filter((load) => load.status === 'rejected');
          failures.forEach((failure) => onError(failure.reason));
          if (failures.length === 0) idle(() => prepare().catch(onError));
        });
      }),
    1500,
  );
}
