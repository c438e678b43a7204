// A flood of sign-ins sent from a process of its own, so that the bench's own
// measures do not wait behind the flood's client work. Started by abuse.ts,
// which hands it its orders in BENCH_FLOOD and gets the result by IPC.
import { Agent, request } from 'undici';
import { CONTROLLER_PATH } from '../protocol/index.js';

export interface FloodOrders {
  base: string;
  /** A: one address, one CPF; B: an address per try, a CPF per worker that nobody has; C: an address per try, one CPF. */
  flavour: 'A' | 'B' | 'C';
  workers: number;
  cpf: string;
  ms: number;
}

export interface FloodResult {
  sent: number;
  /** Replies by their text ("N minutos" for any wait). */
  replies: Record<string, number>;
}

const orders = JSON.parse(process.env.BENCH_FLOOD!) as FloodOrders;
const agent = new Agent({ connections: orders.workers, pipelining: 1, headersTimeout: 120_000, bodyTimeout: 120_000 });
const replies: Record<string, number> = {};
let sent = 0;
let address = 0;
const ends = Date.now() + orders.ms;

async function worker(w: number): Promise<void> {
  while (Date.now() < ends) {
    const cpf = orders.flavour === 'B' ? `7${String(w).padStart(10, '0')}` : orders.cpf;
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'identity' };
    if (orders.flavour !== 'A') headers['x-forwarded-for'] = `100.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}`;
    let text: string;
    try {
      const res = await request(`${orders.base}${CONTROLLER_PATH}loginController`, {
        method: 'POST',
        dispatcher: agent,
        headers,
        body: new URLSearchParams({ s: '1', cpf_aplicador: cpf, senha_aplicador: `errada-${w}` }).toString(),
      });
      const body = await res.body.text();
      text = String(JSON.parse(body)[0]?.p1 ?? body).replace(/\d+ minutos/, 'N minutos');
    } catch (err) {
      text = `falha: ${(err as NodeJS.ErrnoException).code ?? String(err)}`;
    }
    sent++;
    replies[text] = (replies[text] ?? 0) + 1;
  }
}

await Promise.all(Array.from({ length: orders.workers }, (_, w) => worker(w)));
await agent.close();
process.send!({ sent, replies } satisfies FloodResult, () => process.exit(0));
