import type { DriverTaskList, User } from '../core/records';

/** No params: an empty object, and nothing else fits. */
type None = Record<string, never>;

/** A unit waiting to go back to a support point, as the driver's task list gives it. */
export type UnitToReturn = NonNullable<DriverTaskList['to_return']>[number];

/**
 * Every route name with the params its screen is given. Pushing a name not listed here, or a
 * route without a param it needs, fails the typecheck.
 */
export type RouteParams = {
  DriverHome: None;
  Task: { id: number };
  Reason: { title: string; onDone: (reason: string) => void };
  ReturnDumpster: { dumpster: UnitToReturn };
  Walkup: None;
  ScheduleRemoval: None;
  OfficeHome: None;
  Orders: None;
  OrderOffice: { id: number };
  NewOrder: None;
  Alerts: None;
  MapScreen: None;
  Available: None;
  Receipt: { ref: string; amount?: number };
  /** `first` on the owner's first access; the office home opens it without. */
  CompanySetup: { first?: boolean };
  ServiceTask: { id: number };
  NewServiceOrder: None;
  Blocked: None;
};

export type RouteName = keyof RouteParams;

/** One entry of the navigation stack. Params may hold callbacks, so the stack is never stored. */
export type Route = { [K in RouteName]: { name: K; params: RouteParams[K] } }[RouteName];

/** The params argument of a route: optional where every param is, required otherwise. */
export type ParamsArg<K extends RouteName> =
  Record<never, never> extends RouteParams[K] ? [params?: RouteParams[K]] : [params: RouteParams[K]];

/** A stack entry for `name`; a route whose params are all optional gets `{}` when none are given. */
export function route<K extends RouteName>(name: K, ...[params]: ParamsArg<K>): Route {
  // TypeScript cannot tie a generic name to its own params inside the union; the signature does.
  return { name, params: params ?? {} } as Route;
}

/** What every screen gets to move around and to reach the session. */
export interface Nav {
  push<K extends RouteName>(name: K, ...params: ParamsArg<K>): void;
  replace<K extends RouteName>(name: K, ...params: ParamsArg<K>): void;
  pop(): void;
  /** Asks the server for the user again and goes to that user's home; never fails. */
  home(): Promise<void>;
  logout(): Promise<void>;
  /** The signed-in user when the screen was drawn. */
  user: User;
  /** GET /api/auth/me: the fresh user becomes the signed-in one. Failures reach the caller. */
  refreshMe(): Promise<User>;
}

/** A screen's props: `ScreenProps<'Task'>` gives `params.id` as a number. */
export type ScreenProps<K extends RouteName = RouteName> = { nav: Nav; params: RouteParams[K] };

/** The first screen of a user, by company status, then role, then pending company data. */
export function homeRoute(user: User | null | undefined): Route | null {
  if (!user) return null;
  if (user.company_status === 'blocked' || user.company_status === 'cancelled') {
    return route('Blocked');
  }
  if (user.role === 'driver') return route('DriverHome');
  if (user.role !== 'owner' || !user.company_setup_pending) return route('OfficeHome');
  return route('CompanySetup', { first: true });
}
