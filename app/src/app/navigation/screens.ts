import type { Provider } from '@angular/core';
import { LoginPage } from '../../pages/login/login';
import { SCREEN_LOADERS, type ScreenLoaders } from './screen-names';

/**
 * The navigation map: every screen with the loader of its code chunk, and the one module that
 * imports screens. Screens are opened through these loaders (see `Screens`), never by importing
 * one another, so each comes in a chunk of its own and one place handles a chunk that cannot be
 * fetched. Only the app's start imports this module (`provideScreens`); the rest reach it
 * through `SCREEN_LOADERS`.
 */
export const SCREENS = {
  // The first screen, part of the first load.
  login: () => Promise.resolve(LoginPage),
  // The home tab's screen is shown with the tab screen: both are fetched at once.
  tabs: () =>
    Promise.all([import('../../pages/tabs/tabs'), import('../../pages/home/home')]).then(
      ([m]) => m.TabsPage,
    ),
  home: () => import('../../pages/home/home').then((m) => m.HomePage),
  list: () => import('../../pages/list/list').then((m) => m.ListPage),
  itemDetails: () => import('../../pages/item-details/item-details').then((m) => m.ItemDetailsPage),
  search: () => import('../../pages/home/search-modal/search-modal').then((m) => m.SearchModal),
  cart: () => import('../../pages/cart/cart').then((m) => m.CartPage),
  orderConfirmation: () =>
    import('../../pages/order-confirmation/order-confirmation').then(
      (m) => m.OrderConfirmationPage,
    ),
  profile: () => import('../../pages/profile/profile').then((m) => m.ProfilePage),
  orderHistory: () =>
    import('../../pages/profile/order-history/order-history').then((m) => m.OrderHistoryPage),
  orderDetail: () =>
    import('../../pages/profile/order-history-detail-modal/order-history-detail-modal').then(
      (m) => m.OrderHistoryDetail,
    ),
  favourite: () =>
    import('../../pages/profile/favourite-modal/favourite-modal').then((m) => m.FavouriteOrders),
  salesOrder: () =>
    import('../../pages/sales/sales-order/sales-order').then((m) => m.SalesOrderPage),
  salesOrderDetails: () =>
    import('../../pages/sales/sales-order-details-modal/sales-order-details-modal').then(
      (m) => m.SalesOrderDetails,
    ),
  salesClient: () =>
    import('../../pages/sales/sales-client/sales-client').then((m) => m.SalesClientPage),
  salesClientDetails: () =>
    import('../../pages/sales/sales-client-details/sales-client-details').then(
      (m) => m.SalesClientDetailsPage,
    ),
  createClient: () =>
    import('../../pages/sales/create-client-modal/create-client-modal').then((m) => m.CreateClient),
  passwordRecovery: () =>
    import('../../pages/login/password-recovery/password-recovery').then((m) => m.RecoveryPage),
} satisfies ScreenLoaders;

export function provideScreens(): Provider {
  return { provide: SCREEN_LOADERS, useValue: SCREENS };
}
