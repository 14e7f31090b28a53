import Constants from 'expo-constants';
import type { AppConfig } from './types';

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export const config: AppConfig = {
  version: () => text(Constants.expoConfig?.version),
  apiUrl: () => text(Constants.expoConfig?.extra?.apiUrl),
};
