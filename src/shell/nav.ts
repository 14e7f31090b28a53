import type { User } from '../core/records';

/** One entry of the navigation stack. Params may hold callbacks, so the stack is never stored. */
export type Route = { name: string; params: Record<string, unknown> };

export type RouteParams = Record<string, unknown>;

/** What every screen gets to move around and to reach the session. */
export interface Nav {
  push(name: string, params?: RouteParams): void;
  replace(name: string, params?: RouteParams): void;
  pop(): void;
  /** Asks the server for the user again and goes to that user's home; never fails. */
  home(): Promise<void>;
  logout(): Promise<void>;
  /** The signed-in user when the screen was drawn. */
  user: User;
  /** GET /api/auth/me: the fresh user becomes the signed-in one. Failures reach the caller. */
  refreshMe(): Promise<User>;
}

export type ScreenProps = { nav: Nav; params: Record<string, any> };

/** The first screen of a user, by company status, then role, then pending company data. */
export function homeRoute(user: User | null | undefined): Route | null {
  if (!user) return null;
  if (user.company_status === 'blocked' || user.company_status === 'cancelled') {
    return { name: 'Blocked', params: {} };
  }
  if (user.role === 'driver') return { name: 'DriverHome', params: {} };
  if (user.role !== 'owner' || !user.company_setup_pending) return { name: 'OfficeHome', params: {} };
  return { name: 'CompanySetup', params: { first: true } };
}
