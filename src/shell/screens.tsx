import type { ComponentType } from 'react';
import { DriverHome } from '../driver/DriverHome';
import { Reason } from '../driver/Reason';
import { Receipt } from '../driver/Receipt';
import { ReturnDumpster } from '../driver/ReturnDumpster';
import { ScheduleRemoval } from '../driver/ScheduleRemoval';
import { ServiceTask } from '../driver/ServiceTask';
import { Task } from '../driver/Task';
import { Walkup } from '../driver/Walkup';
import { Alerts } from '../office/Alerts';
import { Available } from '../office/Available';
import { Blocked } from '../office/Blocked';
import { CompanySetup } from '../office/CompanySetup';
import { MapScreen } from '../office/MapScreen';
import { NewOrder } from '../office/NewOrder';
import { OfficeHome } from '../office/OfficeHome';
import { OrderOffice } from '../office/OrderOffice';
import { Orders } from '../office/Orders';
import { NewServiceOrder } from '../service/NewServiceOrder';
import type { RouteName, ScreenProps } from './nav';

/** The screen of route `K`; without `K`, a screen that takes the params of any route. */
export type Screen<K extends RouteName = RouteName> = ComponentType<ScreenProps<K>>;

/** Route name → screen, each typed by its own route's params. Screens register here as they are built. */
export const SCREENS: { [K in RouteName]?: Screen<K> } = {
  Alerts,
  Available,
  Blocked,
  CompanySetup,
  DriverHome,
  MapScreen,
  NewOrder,
  NewServiceOrder,
  OfficeHome,
  OrderOffice,
  Orders,
  Reason,
  Receipt,
  ReturnDumpster,
  ScheduleRemoval,
  ServiceTask,
  Task,
  Walkup,
};

/** The screen drawn for a route name, or null when no screen bears that name. */
export function screenFor(name: string): Screen | null {
  // Own keys only: a name such as "constructor" is no screen.
  if (!Object.prototype.hasOwnProperty.call(SCREENS, name)) return null;
  // The stack pairs each name with its own params, which the registry's key type cannot carry.
  return (SCREENS[name as RouteName] as Screen | undefined) ?? null;
}
