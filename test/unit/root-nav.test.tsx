import type { User } from '../../src/core/records';
import { homeRoute } from '../../src/shell/nav';
import { SCREENS, screenFor } from '../../src/shell/screens';

const u = (role: string, extra: Partial<User> = {}): User => ({ id: 1, name: 'Ana', role, ...extra });

describe('homeRoute', () => {
  it.each<[string, User | null, string | null, Record<string, unknown>]>([
    ['no user', null, null, {}],
    [
      'blocked owner with company data pending',
      u('owner', { company_status: 'blocked', company_setup_pending: true }),
      'Blocked',
      {},
    ],
    ['cancelled company, driver', u('driver', { company_status: 'cancelled' }), 'Blocked', {}],
    ['blocked company, reception', u('reception', { company_status: 'blocked' }), 'Blocked', {}],
    ['driver', u('driver', { company_status: 'active' }), 'DriverHome', {}],
    ['driver with company data pending', u('driver', { company_setup_pending: true }), 'DriverHome', {}],
    [
      'reception with company data pending',
      u('reception', { company_setup_pending: true }),
      'OfficeHome',
      {},
    ],
    ['owner, company data filled in', u('owner', { company_setup_pending: false }), 'OfficeHome', {}],
    ['owner, no pending flag', u('owner'), 'OfficeHome', {}],
    [
      'owner, company data pending',
      u('owner', { company_setup_pending: true }),
      'CompanySetup',
      { first: true },
    ],
    [
      'unknown company status',
      u('owner', { company_status: 'trial', company_setup_pending: true }),
      'CompanySetup',
      { first: true },
    ],
  ])('%s', (_, user, name, params) => {
    const r = homeRoute(user);
    if (name === null) expect(r).toBeNull();
    else expect(r).toEqual({ name, params });
  });
});

describe('screen registry', () => {
  it.each(['Nope', 'constructor', 'toString', '__proto__'])('%s has no screen', (name) => {
    expect(screenFor(name)).toBeNull();
  });

  it('finds a registered screen by its name, and only under that name', () => {
    const saved = SCREENS.Orders;
    const Probe = () => null;
    SCREENS.Orders = Probe;
    try {
      expect(screenFor('Orders')).toBe(Probe);
      expect(screenFor('orders')).toBeNull();
    } finally {
      if (saved) SCREENS.Orders = saved;
      else delete SCREENS.Orders;
    }
  });
});
