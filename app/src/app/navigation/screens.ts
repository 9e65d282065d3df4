/**
 * Every screen that is opened after the first one, each with the loader of its code chunk.
 * Screens are opened through these loaders (see `Screens`), never by importing one another,
 * so each comes in a chunk of its own and one place handles a chunk that cannot be fetched.
 */
export const SCREENS = {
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
};

export type ScreenName = keyof typeof SCREENS;

/**
 * Code that a part of a screen loads apart from the screen (a deferred block), fetched ahead
 * like the screens: the same imports as the block's, so they resolve to the same chunks.
 */
export const PARTS = {
  // The order detail's payment form: the choice list with its popover.
  paymentChoices: () =>
    Promise.all([import('@ionic/angular/ion-select'), import('@ionic/angular/ion-select-option')]),
};

export type PartName = keyof typeof PARTS;
/** Everything that can be fetched ahead. */
export const AHEAD: Readonly<Record<ScreenName | PartName, () => Promise<unknown>>> = {
  ...SCREENS,
  ...PARTS,
};

/**
 * What a tap on each screen (by its element's tag) can open: the code fetched ahead while it is
 * shown. The tab roots are always one tap away, so what they open is fetched from any tab screen.
 */
export const REACHES: Readonly<Record<string, readonly (ScreenName | PartName)[]>> = {
  'page-tabs': ['cart', 'profile'],
  'page-home': ['list', 'itemDetails', 'search'],
  'list-page': ['itemDetails'],
  'search-modal': ['itemDetails'],
  'item-details-page': ['itemDetails'],
  'page-cart': ['orderConfirmation'],
  'page-profile': [
    'orderHistory',
    'orderDetail',
    'paymentChoices',
    'favourite',
    'salesOrder',
    'salesClient',
  ],
  'order-history': ['orderDetail', 'paymentChoices'],
  'sales-order-page': ['salesOrderDetails'],
  'sales-client-page': ['salesClientDetails', 'createClient'],
  'sales-client-details-page': ['salesOrderDetails'],
};
