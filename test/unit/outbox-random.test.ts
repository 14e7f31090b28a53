// Many seeded runs of submits, retries, discards and passes started without waiting for each
// other, against a server that drops, fails, refuses and loses answers at random.
import { boot, prng, type World } from './outbox-fixture';

const RUNS = 150;
const OPS = 40;

async function ticks(n: number) {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

async function run(seed: number) {
  const rnd = prng(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const w: World = boot();
  w.signIn(7);

  // The server: applies a key once; a repeated key gets the first answer again.
  const applied = new Map<string, number>();
  const appliedOrder: number[] = [];
  const delivered = new Set<string>();
  const refusedEver = new Set<number>();
  const problems: string[] = [];
  let healed = false;
  w.serve(async (req) => {
    await ticks(int(6));
    const key = req.key!;
    const n = req.body.n as number;
    if (delivered.has(key)) problems.push(`job ${n} sent again after its answer arrived`);
    if (applied.has(key)) {
      delivered.add(key);
      return { status: 200, body: { n } };
    }
    const r = healed ? 1 : rnd();
    if (r < 0.15) return 'drop';
    if (r < 0.25) return { status: [500, 503, 402, 408, 429][int(5)] };
    if (r < 0.35) {
      refusedEver.add(n);
      return { status: 422, body: { error: `Recusado ${n}` } };
    }
    applied.set(key, n);
    appliedOrder.push(n);
    // Applied, but the answer may be lost on the way back.
    if (r < 0.45) return 'drop';
    delivered.add(key);
    return { status: 200, body: { n } };
  });

  w.outbox.onOutboxChange((list) => {
    const ids = (list ?? []).map((j) => j.id);
    if (new Set(ids).size !== ids.length) problems.push('a job listed twice');
  });

  const outcome = new Map<number, 'sent' | 'waiting' | 'refused'>();
  const discarded = new Set<number>();
  const pending: Promise<unknown>[] = [];
  let next = 0;
  for (let i = 0; i < OPS; i++) {
    const op = rnd();
    if (op < 0.5) {
      const n = ++next;
      pending.push(
        w.outbox
          .submit({ path: '/api/x', json: { n }, meta: { kind: 'status' as const, label: `#${n}` } })
          .then(
            (r) => outcome.set(n, r.sent ? 'sent' : 'waiting'),
            (e) => {
              if (e?.status !== 422) problems.push(`submit ${n} failed with ${e}`);
              outcome.set(n, 'refused');
            },
          ),
      );
    } else if (op < 0.65) {
      pending.push(
        w.outbox.readOutbox().then((l) => {
          const refused = l.filter((j) => j.error);
          if (refused.length) return w.outbox.retryJob(refused[int(refused.length)].id);
        }),
      );
    } else if (op < 0.72) {
      pending.push(
        w.outbox.readOutbox().then((l) => {
          if (!l.length) return;
          const j = l[int(l.length)];
          discarded.add(j.json!.n);
          return w.outbox.discardJob(j.id);
        }),
      );
    } else {
      pending.push(w.outbox.flushOutbox());
    }
    await ticks(int(8));
  }
  await Promise.all(pending);

  // Heal, then retry what was refused until the list is empty.
  healed = true;
  for (let round = 0; round < 5; round++) {
    const l = await w.outbox.readOutbox();
    if (!l.length) break;
    for (const j of l) if (j.error) await w.outbox.retryJob(j.id);
    await w.outbox.flushOutbox();
  }
  await w.outbox.flushOutbox();

  const left = await w.outbox.readOutbox();
  if (left.length) problems.push(`${left.length} jobs left`);
  const appliedSet = new Set(appliedOrder);
  if (appliedSet.size !== appliedOrder.length) problems.push('a job applied twice');
  for (let n = 1; n <= next; n++) {
    const o = outcome.get(n);
    if (o === 'refused') {
      if (appliedSet.has(n)) problems.push(`job ${n} refused at submit yet applied`);
    } else if (!discarded.has(n) && !appliedSet.has(n)) {
      problems.push(`job ${n} lost (${o})`);
    }
    if (o === 'sent' && !appliedSet.has(n)) problems.push(`job ${n} said sent but never applied`);
  }
  // Jobs that were never refused reach the server in the order they were submitted.
  const plain = appliedOrder.filter((n) => !refusedEver.has(n) && !discarded.has(n));
  if (plain.join() !== [...plain].sort((a, b) => a - b).join()) problems.push(`order ${plain.join(',')}`);

  // What is on disk is what memory says, once the writes have landed.
  await ticks(50);
  const restarted = boot(w);
  if ((await restarted.outbox.readOutbox()).length) problems.push('jobs left on disk');
  return { problems, submitted: next, applied: appliedOrder.length };
}

describe('random interleavings', () => {
  it(`lose and duplicate no job in ${RUNS} seeded runs`, async () => {
    const failures: string[] = [];
    let submitted = 0;
    let applied = 0;
    for (let seed = 1; seed <= RUNS; seed++) {
      const r = await run(seed);
      submitted += r.submitted;
      applied += r.applied;
      if (r.problems.length) failures.push(`seed ${seed}: ${r.problems.join('; ')}`);
    }
    expect(failures).toEqual([]);
    // The runs did exercise the queue.
    expect(submitted).toBeGreaterThan(RUNS * 10);
    expect(applied).toBeGreaterThan(submitted / 2);
  });
});
