import { InjectionToken, type Type } from '@angular/core';

/** Every screen that is opened by name, the two roots and the home tab's screen among them. */
export type ScreenName =
  | 'login'
  | 'tabs'
  | 'home'
  | 'list'
  | 'itemDetails'
  | 'search'
  | 'cart'
  | 'orderConfirmation'
  | 'profile'
  | 'orderHistory'
  | 'orderDetail'
  | 'favourite'
  | 'salesOrder'
  | 'salesOrderDetails'
  | 'salesClient'
  | 'salesClientDetails'
  | 'createClient'
  | 'passwordRecovery';

/** The loader of each screen's code. */
export type ScreenLoaders = Readonly<Record<ScreenName, () => Promise<Type<unknown>>>>;

/**
 * The navigation map (`SCREENS`, beside this file), provided once at the root. Screens reach it
 * through this token, never by importing it: it imports them.
 */
export const SCREEN_LOADERS = new InjectionToken<ScreenLoaders>('screen loaders');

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
