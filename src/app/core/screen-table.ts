import { InjectionToken, type Signal, type Type } from '@angular/core';

/**
 * The screens by name, each with the parameters record it takes. Core knows no screen: the app's
 * screen table (`screens.ts`) fills this interface in, and the table itself reaches navigation
 * through `SCREEN_TABLE`, provided at bootstrap.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenParams {}

/** The app's page names; opening a name that is not in the table fails with a clear error. */
export type PageName = keyof ScreenParams & string;

/** The parameters record of a page by name: what `Nav` checks at every call that opens it. */
export type PageParamsOf<N extends PageName> = ScreenParams[N];

export type Priority = 'high' | 'low';

export interface ScreenEntry {
  name: PageName;
  /** URL segment, also the folder name under pages/; the screen's address in the browser. */
  segment: string;
  /** "high" screens (the likely next ones) are loaded ahead once the first screen is up; "low" ones when opened. */
  priority: Priority;
  load: () => Promise<Type<unknown>>;
}

/** The parameters a component reads from its `params` input; a page without one takes any record (it reads none). */
export type ComponentParams<C> = C extends { params: Signal<infer P> } ? P : Readonly<Record<string, unknown>>;

/** The screen table, provided once at bootstrap (`provideScreens` in `screens.ts`). */
export const SCREEN_TABLE = new InjectionToken<readonly ScreenEntry[]>('screen table');
