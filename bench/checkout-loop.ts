// One load-generating thread of checkouts for pg-load.ts: each customer adds a line of their
// product and checks out, in a loop, until a wall-clock time. Run as a worker thread, so that
// several threads can load the back end when one would be the limit.
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckoutLoad {
  base: string;
  body: string;
  customers: { token: string; product: number }[];
  /** Date.now() at which to stop (threads share the wall clock, not performance.now()). */
  endAt: number;
  max: number;
}

export async function checkoutLoop(
  load: CheckoutLoad,
): Promise<{ orders: number; failed: number }> {
  let orders = 0;
  let failed = 0;
  await Promise.all(
    load.customers.map(async ({ token, product }) => {
      const headers = {
        Authorization: `JWT ${token}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      };
      while (Date.now() < load.endAt && orders + failed < load.max) {
        const added = await fetch(`${load.base}/api/cart/v1/cart-add/`, {
          method: 'POST',
          headers,
          body: `product_id=${product}&quantity=1`,
        });
        await added.arrayBuffer();
        const res = await fetch(`${load.base}/api/cart/v1/cart-checkout/`, {
          method: 'POST',
          headers,
          body: load.body,
        });
        await res.arrayBuffer();
        if (added.ok && res.ok) orders++;
        else failed++;
      }
    }),
  );
  return { orders, failed };
}

if (parentPort && workerData) {
  parentPort.postMessage(await checkoutLoop(workerData as CheckoutLoad));
}
