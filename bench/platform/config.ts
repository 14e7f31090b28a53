/*
 * Reads BENCH_API_URL on each call; unset or empty gives null.
 */
import type { AppConfig } from '../../src/platform/types';

export const config = {
  version: () => '0',
  apiUrl: () => process.env.BENCH_API_URL || null,
} satisfies AppConfig;
