import type { AppConfig } from '../types';

/**
 * Settable build configuration. Modules that read it once at load (the API base URL,
 * the version) see what is set before they are first required.
 */
export const configFake: { version: string | null; apiUrl: string | null } = {
  version: '1.0.0',
  apiUrl: 'https://empresa.test',
};

export const config = {
  version: () => configFake.version,
  apiUrl: () => configFake.apiUrl,
} satisfies AppConfig;
