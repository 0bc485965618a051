import type { Provider } from '@angular/core';
import { SCREEN_TABLE, type ComponentParams, type ScreenEntry as CoreScreenEntry } from './core/screen-table';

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
  | 'ExportRecordsPage'
  | 'GasLogging'
  | 'HomePage'
  | 'ImportRecordsPage'
  | 'InsuranceAdd'
  | 'InviteAcceptPage'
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
  | 'SafetyPage'
  | 'ServiceLogging'
  | 'SettingsPage'
  | 'SharingPage'
  | 'SignupPage'
  | 'TabsPage'
  | 'TermsOfUsePage'
  | 'TmvPage'
  | 'TripLogging'
  | 'TutorialPage'
  | 'VehicleAdd'
  | 'VehicleDetailsPage'
  | 'VehicleHistoryPage';

/** An entry of the table below: one of the names above. */
export interface ScreenEntry extends CoreScreenEntry {
  name: PageName;
}

export const SCREENS = [
  { name: 'AboutPage', segment: 'about', priority: 'low', load: () => import('./pages/about/about.page').then((m) => m.AboutPage) },
  {
    name: 'AccidentLogging',
    segment: 'accident-logging',
    priority: 'high',
    load: () => import('./pages/accident-logging/accident-logging.page').then((m) => m.AccidentLogging),
  },
  {
    name: 'AccountPage',
    segment: 'account',
    priority: 'low',
    load: () => import('./pages/account/account.page').then((m) => m.AccountPage),
  },
  {
    name: 'ChangePasswordPage',
    segment: 'change-password',
    priority: 'low',
    load: () => import('./pages/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  },
  {
    name: 'DynamicChartPage',
    segment: 'dynamic-chart',
    priority: 'low',
    load: () => import('./pages/dynamic-chart/dynamic-chart.page').then((m) => m.DynamicChartPage),
  },
  {
    name: 'ExpenseLogging',
    segment: 'expense-logging',
    priority: 'high',
    load: () => import('./pages/expense-logging/expense-logging.page').then((m) => m.ExpenseLogging),
  },
  {
    name: 'ExportRecordsPage',
    segment: 'export-records',
    priority: 'low',
    load: () => import('./pages/export-records/export-records.page').then((m) => m.ExportRecordsPage),
  },
  {
    name: 'GasLogging',
    segment: 'gas-logging',
    priority: 'high',
    load: () => import('./pages/gas-logging/gas-logging.page').then((m) => m.GasLogging),
  },
  { name: 'HomePage', segment: 'home', priority: 'high', load: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  {
    name: 'ImportRecordsPage',
    segment: 'import-records',
    priority: 'low',
    load: () => import('./pages/import-records/import-records.page').then((m) => m.ImportRecordsPage),
  },
  {
    name: 'InsuranceAdd',
    segment: 'insurance-add',
    priority: 'low',
    load: () => import('./pages/insurance-add/insurance-add.page').then((m) => m.InsuranceAdd),
  },
  {
    name: 'InviteAcceptPage',
    segment: 'invite',
    priority: 'low',
    load: () => import('./pages/invite/invite.page').then((m) => m.InviteAcceptPage),
  },
  { name: 'LoginPage', segment: 'login', priority: 'high', load: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    name: 'MapPlacesPage',
    segment: 'map-places',
    priority: 'low',
    load: () => import('./pages/map-places/map-places.page').then((m) => m.MapPlacesPage),
  },
  { name: 'MorePage', segment: 'more', priority: 'high', load: () => import('./pages/more/more.page').then((m) => m.MorePage) },
  {
    name: 'OdometerLogging',
    segment: 'odometer-logging',
    priority: 'high',
    load: () => import('./pages/odometer-logging/odometer-logging.page').then((m) => m.OdometerLogging),
  },
  { name: 'ParentPage', segment: 'parent', priority: 'high', load: () => import('./pages/parent/parent.page').then((m) => m.ParentPage) },
  {
    name: 'PrivacyPolicyPage',
    segment: 'privacy-policy',
    priority: 'low',
    load: () => import('./pages/privacy-policy/privacy-policy.page').then((m) => m.PrivacyPolicyPage),
  },
  { name: 'RecordPage', segment: 'record', priority: 'low', load: () => import('./pages/record/record.page').then((m) => m.RecordPage) },
  {
    name: 'ReminderDetailsPage',
    segment: 'reminder-details',
    priority: 'low',
    load: () => import('./pages/reminder-details/reminder-details.page').then((m) => m.ReminderDetailsPage),
  },
  {
    name: 'ReminderList',
    segment: 'reminder-list',
    priority: 'high',
    load: () => import('./pages/reminder-list/reminder-list.page').then((m) => m.ReminderList),
  },
  {
    name: 'ReminderLogging',
    segment: 'reminder-logging',
    priority: 'high',
    load: () => import('./pages/reminder-logging/reminder-logging.page').then((m) => m.ReminderLogging),
  },
  {
    name: 'ResetPasswordPage',
    segment: 'reset-password',
    priority: 'low',
    load: () => import('./pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  },
  { name: 'SafetyPage', segment: 'safety', priority: 'low', load: () => import('./pages/safety/safety.page').then((m) => m.SafetyPage) },
  {
    name: 'ServiceLogging',
    segment: 'service-logging',
    priority: 'high',
    load: () => import('./pages/service-logging/service-logging.page').then((m) => m.ServiceLogging),
  },
  {
    name: 'SettingsPage',
    segment: 'settings',
    priority: 'low',
    load: () => import('./pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    name: 'SharingPage',
    segment: 'sharing',
    priority: 'low',
    load: () => import('./pages/sharing/sharing.page').then((m) => m.SharingPage),
  },
  { name: 'SignupPage', segment: 'signup', priority: 'low', load: () => import('./pages/signup/signup.page').then((m) => m.SignupPage) },
  { name: 'TabsPage', segment: 'tabs', priority: 'high', load: () => import('./pages/tabs/tabs.page').then((m) => m.TabsPage) },
  {
    name: 'TermsOfUsePage',
    segment: 'terms-of-use',
    priority: 'low',
    load: () => import('./pages/terms-of-use/terms-of-use.page').then((m) => m.TermsOfUsePage),
  },
  { name: 'TmvPage', segment: 'tmv', priority: 'low', load: () => import('./pages/tmv/tmv.page').then((m) => m.TmvPage) },
  {
    name: 'TripLogging',
    segment: 'trip-logging',
    priority: 'high',
    load: () => import('./pages/trip-logging/trip-logging.page').then((m) => m.TripLogging),
  },
  {
    name: 'TutorialPage',
    segment: 'tutorial',
    priority: 'high',
    load: () => import('./pages/tutorial/tutorial.page').then((m) => m.TutorialPage),
  },
  {
    name: 'VehicleAdd',
    segment: 'vehicle-add',
    priority: 'high',
    load: () => import('./pages/vehicle-add/vehicle-add.page').then((m) => m.VehicleAdd),
  },
  {
    name: 'VehicleMaintenancePage',
    segment: 'maintenance-schedule',
    priority: 'low',
    load: () => import('./pages/maintenance-schedule/maintenance-schedule.page').then((m) => m.VehicleMaintenancePage),
  },
  {
    name: 'VehicleDetailsPage',
    segment: 'vehicle-details',
    priority: 'low',
    load: () => import('./pages/vehicle-details/vehicle-details.page').then((m) => m.VehicleDetailsPage),
  },
  {
    name: 'VehicleHistoryPage',
    segment: 'vehicle-history-page',
    priority: 'high',
    load: () => import('./pages/vehicle-history-page/vehicle-history-page.page').then((m) => m.VehicleHistoryPage),
  },
] as const satisfies readonly ScreenEntry[];

type EntryOf<N extends PageName> = Extract<(typeof SCREENS)[number], { name: N }>;

/** The component class of a page, as its table entry loads it. */
export type PageComponent<N extends PageName> = Awaited<ReturnType<EntryOf<N>['load']>>;

/** The params of each class in a union; the table's own `Type<unknown>` (whose instance is unknown) drops out. */
type InstanceParams<C> = C extends abstract new (...args: any[]) => infer I ? (unknown extends I ? never : ComponentParams<I>) : never;

/** The parameters record of a page by name: what `Nav` checks at every call that opens it. */
export type PageParamsOf<N extends PageName> = InstanceParams<PageComponent<N>>;

/** Each page's parameters by name, as navigation sees them. */
type ParamsTable = { [N in PageName]: PageParamsOf<N> };

declare module './core/screen-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenParams extends ParamsTable {}
}

/** The screen table for navigation, given to the app at bootstrap. */
export function provideScreens(): Provider {
  return { provide: SCREEN_TABLE, useValue: SCREENS };
}
