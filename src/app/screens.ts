import type { Type } from '@angular/core';

/**
 * The app's page names. The table below lists the screens that are built; opening a
 * name that is not in it fails with a clear error.
 */
export type PageName =
  | 'AboutPage'
  | 'AccidentLogging'
  | 'AccountPage'
  | 'ChangePasswordPage'
  | 'DynamicChartPage'
  | 'ExpenseLogging'
  | 'GasListPage'
  | 'GasLogging'
  | 'HomePage'
  | 'InsuranceAdd'
  | 'VehicleMaintenancePage'
  | 'LoginPage'
  | 'MapPlacesPage'
  | 'MorePage'
  | 'OdometerLogging'
  | 'ParentPage'
  | 'PrivacyPolicyPage'
  | 'RecordPage'
  | 'ReminderDetailsPage'
  | 'ReminderList'
  | 'ReminderLogging'
  | 'ResetPasswordPage'
  | 'ReviewPage'
  | 'SafetyPage'
  | 'ServiceLogging'
  | 'SettingsPage'
  | 'SignupPage'
  | 'TabsPage'
  | 'TermsOfUsePage'
  | 'TmvPage'
  | 'TripLogging'
  | 'TutorialPage'
  | 'VehicleAdd'
  | 'VehicleDetailsPage'
  | 'VehicleHistoryPage';

export type Priority = 'high' | 'low';

export interface ScreenEntry {
  name: PageName;
  /** URL segment, also the folder name under pages/. */
  segment: string;
  /** "high" screens are loaded ahead first after start-up, then the "low" ones. */
  priority: Priority;
  load: () => Promise<Type<unknown>>;
}

export const SCREENS: readonly ScreenEntry[] = [
  { name: 'TutorialPage', segment: 'tutorial', priority: 'high', load: () => import('./pages/tutorial/tutorial.page').then((m) => m.TutorialPage) },
];
