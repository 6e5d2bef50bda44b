import { whenIdle } from '../platform/idle';
import { LazyScreen } from '../platform/nav';

/**
 * Every screen of the app, by name. Each one's code loads the first time it
 * is opened, so a start evaluates only the shell and its first screen; the
 * rest is fetched while the app is idle after that (`prefetchScreens`).
 * Open one with `nav.push(SCREENS.SettingsPage)`.
 */
export const SCREENS = {
  LandingPage: new LazyScreen(() => import('../pages/landing/landing.page').then((m) => m.LandingPage)),
  HomePage: new LazyScreen(() => import('../pages/home/home.page').then((m) => m.HomePage)),
  PopuppagePage: new LazyScreen(() => import('../pages/popuppage/popuppage.page').then((m) => m.PopuppagePage)),
  FoodpointcalculatorPage: new LazyScreen(() => import('../pages/foodpointcalculator/foodpointcalculator.page').then((m) => m.FoodpointcalculatorPage)),
  ProfilePage: new LazyScreen(() => import('../pages/profile/profile.page').then((m) => m.ProfilePage)),
  DailyfoodtrackerPage: new LazyScreen(() => import('../pages/dailyfoodtracker/dailyfoodtracker.page').then((m) => m.DailyfoodtrackerPage)),
  DailyfoodtrackernewPage: new LazyScreen(() => import('../pages/dailyfoodtrackernew/dailyfoodtrackernew.page').then((m) => m.DailyfoodtrackernewPage)),
  FoodpointlistPage: new LazyScreen(() => import('../pages/foodpointlist/foodpointlist.page').then((m) => m.FoodpointlistPage)),
  AddfooditemPage: new LazyScreen(() => import('../pages/addfooditem/addfooditem.page').then((m) => m.AddfooditemPage)),
  ZeropointlistPage: new LazyScreen(() => import('../pages/zeropointlist/zeropointlist.page').then((m) => m.ZeropointlistPage)),
  DailyweightloggerPage: new LazyScreen(() => import('../pages/dailyweightlogger/dailyweightlogger.page').then((m) => m.DailyweightloggerPage)),
  AccountPage: new LazyScreen(() => import('../pages/account/account.page').then((m) => m.AccountPage)),
  LoginPage: new LazyScreen(() => import('../pages/login/login.page').then((m) => m.LoginPage)),
  RegisterPage: new LazyScreen(() => import('../pages/register/register.page').then((m) => m.RegisterPage)),
  RestorePage: new LazyScreen(() => import('../pages/restore/restore.page').then((m) => m.RestorePage)),
  SyncPage: new LazyScreen(() => import('../pages/sync/sync.page').then((m) => m.SyncPage)),
  AllupdatesPage: new LazyScreen(() => import('../pages/allupdates/allupdates.page').then((m) => m.AllupdatesPage)),
  UpdateviewPage: new LazyScreen(() => import('../pages/updateview/updateview.page').then((m) => m.UpdateviewPage)),
  SettingsPage: new LazyScreen(() => import('../pages/settings/settings.page').then((m) => m.SettingsPage)),
  HelpPage: new LazyScreen(() => import('../pages/help/help.page').then((m) => m.HelpPage)),
  TrackerhelpPage: new LazyScreen(() => import('../pages/trackerhelp/trackerhelp.page').then((m) => m.TrackerhelpPage)),
} as const;

export type ScreenName = keyof typeof SCREENS;

/**
 * Loads every screen, one per idle moment, so that the first opening of each
 * does not wait for the network. A failure is left for that opening to retry.
 */
export function prefetchScreens(): Promise<void> {
  return Object.values(SCREENS).reduce<Promise<void>>(
    (previous, screen) => previous.then(whenIdle).then(() => screen.load().then(() => undefined, () => undefined)),
    Promise.resolve(),
  );
}
