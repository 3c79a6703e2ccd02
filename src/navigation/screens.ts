import { InjectionToken, Type } from '@angular/core';

/** A screen whose code is loaded when it is first opened. */
type ScreenLoader = () => Promise<Type<unknown>>;

/** The screens that are opened on demand, by name. */
export interface ScreenLoaders {
  ConferencesPage: ScreenLoader;
  ConferenceDetailsPage: ScreenLoader;
  AgendaPage: ScreenLoader;
  ConferenceBySchedule: ScreenLoader;
  CommentModalPage: ScreenLoader;
  AccessMapPage: ScreenLoader;
}

/**
 * The list of screens, provided by the top of the app: the screens and the code that opens them
 * know each other only through it.
 */
export const SCREENS = new InjectionToken<ScreenLoaders>('screens opened on demand');
