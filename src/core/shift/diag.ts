// Diagnostic events: what the server should know when the tracking cannot do its work.
import { config } from '../../platform/config';
import { DIAG_TIMEOUT_MS, bgRequest, storedToken } from './net';

/** Sends an event with its detail (cut to 500 characters); never fails and never waits on the answer's body. */
export async function reportDiag(event: string, detail?: unknown): Promise<void> {
  try {
    const token = await storedToken();
    if (!token) return;
    const body: { event: string; detail: string; version?: string } = {
      event,
      detail: (detail === undefined || detail === null ? '' : String(detail)).slice(0, 500),
    };
    const version = config.version();
    if (version) body.version = version;
    await bgRequest('POST', '/api/driver/diag', token, body, DIAG_TIMEOUT_MS, async (res) => {
      res.text().catch(() => {});
      return res.status;
    });
  } catch {
    // Diagnostics never fail their caller.
  }
}
