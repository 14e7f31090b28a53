// Checked by the typecheck, never run: each `@ts-expect-error` line must stay an error.
import type { Nav, Route, ScreenProps } from '../../src/shell/nav';
import { SCREENS, type Screen } from '../../src/shell/screens';

const Task: Screen<'Task'> = ({ params }: ScreenProps<'Task'>) => {
  const id: number = params.id;
  // @ts-expect-error a screen sees only its own route's params
  void params.ref;
  return id ? null : null;
};

export function routeChecks(nav: Nav) {
  nav.push('DriverHome');
  nav.push('Task', { id: 3 });
  nav.replace('Receipt', { ref: 'R-1' });
  nav.push('CompanySetup');
  nav.push('Reason', { title: 'Por que não consegue?', onDone: (text: string) => void text });

  // @ts-expect-error an unknown route name
  nav.push('Tasks', { id: 3 });
  // @ts-expect-error a missing param
  nav.push('Task');
  // @ts-expect-error a missing param inside the params
  nav.replace('Receipt', { amount: 10 });
  // @ts-expect-error a param of the wrong type
  nav.push('OrderOffice', { id: '3' });
  // @ts-expect-error a route without params takes none
  nav.push('Orders', { id: 3 });

  // @ts-expect-error a stack entry pairs a name with its own params
  const wrong: Route = { name: 'Task', params: {} };

  SCREENS.Task = Task;
  // @ts-expect-error a screen registered under another route's name
  SCREENS.Orders = Task;
  return wrong;
}
