import type { ServiceSettings } from './envelope';

const CONNECTION_HINT = 'Please make sure you have a internet connection and try again';

/** What each service or screen shows around its requests. */
export const SERVICE_SETTINGS = {
  cart: {
    indicator: { POST: 'Processing ...' },
    alert: {
      title: 'Unable to process at the moment',
      subTitle: 'Make sure your internet connection is stable or please try again later.',
      methods: ['GET', 'POST'],
    },
  },
  /** The cart's quantity steppers: no indicator, since the user goes on tapping while it runs. */
  cartQuiet: {
    alert: {
      title: 'Unable to process at the moment',
      subTitle: 'Make sure your internet connection is stable or please try again later.',
      methods: ['POST'],
    },
  },
  sales: {
    indicator: { POST: 'Processing ...' },
    alert: {
      title: 'Unable to process at the moment',
      subTitle: 'Make sure your internet connection is stable or please try again later.',
      methods: ['POST'],
    },
  },
  home: {
    alert: {
      title: 'Unable to connect',
      subTitle: 'Make sure your internet connection is stable and please try again.',
      methods: ['GET'],
    },
    alertBeforeToken: true,
    getHeaders: { 'Content-Type': 'application/json' },
  },
  orderDetail: {
    indicator: { POST: 'Processing ...' },
    alert: {
      title: 'Unable to connect at the moment',
      subTitle: CONNECTION_HINT,
      methods: ['POST'],
    },
  },
  /** The proof upload outlives its screen: the caller tells the user what became of it. */
  proofUpload: {},
  search: {
    alert: { title: 'Unable to search at the moment', subTitle: CONNECTION_HINT, methods: ['GET'] },
  },
  /** ListService, FavouriteOrders, OrderHistoryPage, ProfilePage, the profile request of login. */
  logOnly: {},
  login: {
    authorized: false,
    indicator: { POST: 'Authenticating ...' },
    // The token is stored only once "Authenticating ..." is gone.
    awaitIndicatorGone: true,
    alert: {
      title: 'Unable to login',
      subTitle: 'The username or password is invalid. Please try again.',
      methods: ['POST'],
    },
  },
  guestProbe: { authorized: false, decode: false, log: false },
  passwordRecovery: {
    authorized: false,
    indicator: { POST: 'Loading ...' },
    alert: {
      title: 'Invalid email',
      subTitle:
        'We cannot seem to find this email address in our database, are you sure this is the correct email address? Please try again.',
      methods: ['POST'],
    },
  },
} satisfies Record<string, ServiceSettings>;
