// What the order tab's first load asks "spa.order/index" for: the first twenty of every kind of
// order, no number searched. Apart from the screen so that the page's first script can send
// the same request before the app has loaded (src/webEarlyOrders.ts).
export const FIRST_ORDERS_QUERY = { order_no: '', dataType: 'all', page: 1, list_rows: 20 } as const
