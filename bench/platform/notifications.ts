/*
 * Displays nothing and grants permission at once, without a prompt.
 */
import type { Notifications } from '../../src/platform/types';

export const notifications = {
  setPresentation() {},
  async requestPermission() {
    return true;
  },
  async show() {},
} satisfies Notifications;
