// Phones of one kind (the day's downloaders, or its applicators signing in)
// sent from a process of their own, as phones are devices of their own: their
// times then do not include the bench's own work of opening and writing the
// other kinds' hundreds of connections. Started by server-day.ts, which hands
// it its orders in BENCH_PHONES, the moment to start by IPC, and gets the
// outcomes back by IPC.
import { closePhones, download, signIn, untilMoment, type Outcome } from './day-phones.js';

export interface PhoneOrders {
  kind: 'download' | 'signIn';
  base: string;
  /** A token per downloader, or a CPF per applicator signing in. */
  items: string[];
}

const orders = JSON.parse(process.env.BENCH_PHONES!) as PhoneOrders;

process.once('message', (go: { at: number }) => {
  void (async () => {
    await untilMoment(go.at);
    const send = orders.kind === 'download' ? download : signIn;
    const outcomes: Outcome[] = await Promise.all(orders.items.map((item) => send(orders.base, item)));
    await closePhones();
    process.send!(outcomes, () => process.exit(0));
  })();
});
process.send!('pronto');
