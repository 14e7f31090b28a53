// Recorders appending points while senders run, in many seeded orders: every point reaches
// the server exactly once and in order. Faults here are ones where the server applied
// nothing (no connection, 500), so a resend is never a duplicate on its side.
import { prng } from './outbox-fixture';
import { fixes, loadShift, queueOf, recordFetch, signIn, type Answer } from './shift-helpers';

async function ticks(n: number) {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

const SEEDS = Array.from({ length: 150 }, (_, i) => i + 1);

describe('recorders and senders interleaved', () => {
  it.each(SEEDS)('seed %i: no point lost or duplicated', async (seed) => {
    const rnd = prng(seed);
    const env = loadShift();
    signIn(env);
    const accepted: number[] = [];
    let healed = false;
    recordFetch(async (r): Promise<Answer> => {
      if (r.path === '/api/driver/tasks') return { status: 200, body: { tasks: [], queue: [] } };
      if (r.path !== '/api/driver/locations') return { status: 200 };
      await ticks(Math.floor(rnd() * 60));
      const roll = rnd();
      if (!healed && roll < 0.15) return 'drop';
      if (!healed && roll < 0.3) return { status: 500 };
      for (const p of r.body.points) accepted.push(p.latitude);
      return { status: 200 };
    });

    let next = 0;
    const running: Promise<unknown>[] = [];
    for (let step = 0; step < 40; step++) {
      const roll = rnd();
      if (roll < 0.45) {
        const n = 1 + Math.floor(rnd() * 40);
        running.push(env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(n, next), error: null }));
        next += n;
      } else if (roll < 0.7) {
        running.push(env.shift.flushQueue());
      }
      await ticks(Math.floor(rnd() * 40));
    }
    await Promise.all(running);

    healed = true;
    await env.shift.flushQueue();
    expect(accepted).toEqual(Array.from({ length: next }, (_, i) => i));
    expect(queueOf(env)).toEqual([]);
  });
});
