// The new-task check after background batches: tells the driver of tasks and queue entries
// the phone has not announced before (see ./seen).
import { notifications } from '../../platform/notifications';
import { CHECK_TIMEOUT_MS, bgRequest, storedToken } from './net';
import { capIds, newQueue, newTasks, nextQueued, readSeen, writeSeen } from './seen';

const TASK_CHECK_EVERY_MS = 120000;

// When the last check began (in memory for the life of the process).
let lastCheckAt = 0;

type Entry = { id: unknown; status?: unknown; client_name?: unknown };

function told(entries: Entry[]): string {
  return entries.map((e) => `#${e.id} · ${e.client_name ?? ''}`).join(', ');
}

/** At most one check every 2 minutes; every failure ends it silently. */
export async function checkNewTasks(): Promise<void> {
  const now = Date.now();
  if (now - lastCheckAt < TASK_CHECK_EVERY_MS) return;
  lastCheckAt = now;
  try {
    const token = await storedToken();
    if (!token) return;
    const data = await bgRequest(
      'GET',
      '/api/driver/tasks',
      token,
      undefined,
      CHECK_TIMEOUT_MS,
      async (res) =>
        res.status >= 200 && res.status <= 299
          ? ((await res.json()) as { tasks?: unknown; queue?: unknown })
          : null,
    );
    if (!data || typeof data !== 'object') return;
    // A store that cannot be read now ends the check: announcing everything and writing the
    // list anew would forget what was told before.
    const seen = await readSeen();
    const tasks = newTasks<Entry>(data.tasks, seen);
    const queue = newQueue<Entry>(data.queue, seen);
    if (tasks.length) await notifications.show('Nova tarefa', told(tasks)).catch(() => {});
    if (queue.length)
      await notifications.show('Serviço na fila', `${told(queue)} — abra o app para pegar`).catch(() => {});
    await writeSeen(seen, {
      told:
        tasks.length || queue.length
          ? capIds([...seen.told, ...tasks.map((e) => e.id), ...queue.map((e) => e.id)])
          : seen.told,
      queued: nextQueued(seen, data.tasks, data.queue),
    });
  } catch {
    // Silent: the next batch checks again.
  }
}
