// The new-task check after background batches: tells the driver of tasks and queue entries
// the phone has not announced before ("seen_tasks").
import { notifications } from '../../platform/notifications';
import { secureStore } from '../../platform/secureStore';
import { CHECK_TIMEOUT_MS, bgRequest, storedToken } from './net';

const TASK_CHECK_EVERY_MS = 120000;
const SEEN_MAX = 200;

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
    let seen: unknown[] = [];
    try {
      const raw = await secureStore.getItem('seen_tasks');
      const parsed = raw ? JSON.parse(raw) : [];
      if (Array.isArray(parsed)) seen = parsed;
    } catch {
      seen = [];
    }
    const known = new Set(seen.map((id) => String(id)));
    const fresh = (list: unknown, pick: (e: Entry) => boolean): Entry[] => {
      if (!Array.isArray(list)) return [];
      const out: Entry[] = [];
      for (const e of list as Entry[]) {
        if (!e || typeof e !== 'object' || !pick(e) || known.has(String(e.id))) continue;
        known.add(String(e.id));
        out.push(e);
      }
      return out;
    };
    const tasks = fresh(data.tasks, (e) => e.status === 'assigned');
    const queue = fresh(data.queue, () => true);
    if (tasks.length) await notifications.show('Nova tarefa', told(tasks)).catch(() => {});
    if (queue.length)
      await notifications.show('Serviço na fila', `${told(queue)} — abra o app para pegar`).catch(() => {});
    if (tasks.length || queue.length) {
      const ids = [...seen, ...tasks.map((e) => e.id), ...queue.map((e) => e.id)];
      await secureStore.setItem('seen_tasks', JSON.stringify(ids.slice(-SEEN_MAX)));
    }
  } catch {
    // Silent: the next batch checks again.
  }
}
