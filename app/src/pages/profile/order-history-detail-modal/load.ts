/** The order detail modal's code, loaded when it is first opened (from the profile or the history). */
export const loadOrderDetail = () =>
  import('./order-history-detail-modal').then((m) => m.OrderHistoryDetail);
