import { ApiError } from '../../src/core/api';
import type { CompanyUser, Order, OrderAddon, OrderItem, OrderLine } from '../../src/core/records';
import {
  activeDrivers,
  addonLine,
  amountsLine,
  assignedId,
  assignedOrder,
  canAssign,
  driverChipLabel,
  itemLine,
  missingMessages,
  needsCheck,
  offeredDrivers,
  orderModules,
  paymentLine,
  outcomeUnknown,
  paymentSubtitle,
  photoRulesText,
  receiptParams,
  timingText,
} from '../../src/office/orderOfficeRules';
import {
  filterPath,
  officeTone,
  orderHeading,
  ordersOf,
  placeLine,
  servicesLine,
} from '../../src/office/ordersRules';

const order = (o: Partial<Order>): Order => ({ id: 1, status: 'pending', service_type: 'delivery', ...o });

describe('the order list rules', () => {
  it.each([
    ['active', '/api/orders?status=active'],
    ['walkup', '/api/orders?walkup=1'],
    ['all', '/api/orders?limit=60'],
  ] as const)('filter %s asks %s', (f, path) => {
    expect(filterPath(f)).toBe(path);
  });

  it.each([
    ['pending', 'amber'],
    ['assigned', 'blue'],
    ['accepted', 'blue'],
    ['on_the_way', 'blue'],
    ['problem', 'red'],
    ['completed', 'green'],
    ['cancelled', 'muted'],
    ['declined', 'muted'],
    ['constructor', 'muted'],
    [undefined, 'muted'],
  ])('status %s has the %s badge', (status, tone) => {
    expect(officeTone(status)).toBe(tone);
  });

  it('heads a card with type, id and the walk-up mark', () => {
    expect(orderHeading(order({ id: 12, service_type: 'exchange' }))).toBe('Troca #12');
    expect(orderHeading(order({ id: 40, service_type: 'removal', is_walkup: true }))).toBe(
      'Retirada #40 · avulso',
    );
    expect(orderHeading(order({ id: 41, is_walkup: false }))).toBe('Entrega #41');
  });

  it.each([
    [
      { services: 'Limpeza de fossa', addons_to_check: 2 },
      'Limpeza de fossa · 2 adicional(is) do local para conferir',
    ],
    [{ services: 'Lavagem', addons_to_check: 0 }, 'Lavagem'],
    [{ services: 'Lavagem', addons_to_check: '1' }, 'Lavagem · 1 adicional(is) do local para conferir'],
    [{ services: 'Lavagem', addons_to_check: null }, 'Lavagem'],
    [{ services: 'Lavagem', addons_to_check: 'x' }, 'Lavagem'],
    [{}, ''],
  ])('a service order %j reads %s', (fields, text) => {
    expect(servicesLine(order({ service_type: 'service', ...fields }))).toBe(text);
  });

  it('shows no services line for dumpster orders', () => {
    expect(servicesLine(order({ services: 'x', addons_to_check: 3 }))).toBeNull();
  });

  it('names the driver, or says there is none', () => {
    expect(placeLine(order({ address: 'Rua A, 1', driver_name: 'João', total_amount: 350 }))).toBe(
      'Rua A, 1 · João · R$ 350,00',
    );
    expect(placeLine(order({ driver_name: '' }))).toBe(' · sem motorista · R$ 0,00');
  });

  it('keeps the orders of a list answer in its order, and reads anything else as none', () => {
    expect(ordersOf([order({ id: 3 }), null, 'x', order({ id: 1 })]).map((o) => o.id)).toEqual([3, 1]);
    expect(ordersOf({ error: 'x' })).toEqual([]);
  });
});

describe('which drivers an order is offered to', () => {
  const USERS: CompanyUser[] = [
    { id: 1, name: 'Geral', role: 'driver', is_active: true },
    { id: 2, name: 'Só caçamba', role: 'driver', is_active: true, modules: 'cacamba' },
    { id: 3, name: 'Os dois', role: 'driver', is_active: true, modules: ' cacamba , limpa_fossa' },
    { id: 4, name: 'Fossa', role: 'driver', is_active: true, modules: 'limpa_fossa' },
    { id: 5, name: 'Vazio', role: 'driver', is_active: true, modules: '' },
    { id: 6, name: 'Inativo', role: 'driver', is_active: false },
    { id: 7, name: 'Recepção', role: 'reception', is_active: true },
  ];
  const drivers = activeDrivers(USERS);

  it('keeps the active drivers only', () => {
    expect(drivers.map((u) => u.id)).toEqual([1, 2, 3, 4, 5]);
    expect(activeDrivers({ error: 'x' })).toEqual([]);
  });

  it.each([
    ['no modules (a dumpster order)', undefined, [1, 2, 3, 5]],
    ['an empty list', [], [1, 2, 3, 5]],
    ['cacamba', ['cacamba'], [1, 2, 3, 5]],
    ['cacamba and limpa_fossa', ['cacamba', 'limpa_fossa'], [1, 3, 5]],
    ['limpa_fossa', ['limpa_fossa'], [1, 3, 4, 5]],
    ['lava_jato', ['lava_jato'], [1, 5]],
  ])('an order needing %s', (_, modules, ids) => {
    const needs = orderModules(order({ modules }));
    expect(offeredDrivers(drivers, needs).map((u) => u.id)).toEqual(ids);
  });

  it('labels a chip with the truck when there is one', () => {
    expect(driverChipLabel({ name: 'Carlos', truck_label: 'Caminhão 2' })).toBe('Carlos · Caminhão 2');
    expect(driverChipLabel({ name: 'Carlos', truck_label: '' })).toBe('Carlos');
  });

  it.each([
    [3, 3],
    ['3', 3],
    [null, null],
    [undefined, null],
    ['', null],
    ['x', null],
  ])('assigned_driver_id %j is %j', (v, id) => {
    expect(assignedId(order({ assigned_driver_id: v }))).toBe(id);
  });

  it.each([
    ['pending', true],
    ['assigned', true],
    ['accepted', true],
    ['on_the_way', true],
    ['problem', true],
    ['completed', false],
    ['cancelled', false],
  ])('status %s can be passed on: %s', (status, yes) => {
    expect(canAssign(status)).toBe(yes);
  });
});

describe('after an assignment', () => {
  const shown = order({ id: 57, assigned_driver_id: 2, whatsapp_text: 'Motorista: Dida' });

  it("takes the answer's order, with the message naming the new driver", () => {
    const fresh = order({ id: 57, assigned_driver_id: 1, whatsapp_text: 'Motorista: Carlos' });
    expect(assignedOrder(shown, { ok: true, order: fresh }, 1)).toBe(fresh);
  });

  it.each([
    ['no order', { ok: true }],
    ['an empty answer', {}],
    ['another order', { ok: true, order: order({ id: 58, assigned_driver_id: 3 }) }],
    ['an order that is no object', { ok: true, order: 'x' }],
  ])('with %s in the answer, the order shown with the driver chosen', (_, answer) => {
    expect(assignedOrder(shown, answer, 1)).toEqual({ ...shown, assigned_driver_id: 1 });
    expect(assignedOrder(shown, answer, null).assigned_driver_id).toBeNull();
  });

  it.each([
    ['no answer', new ApiError('Sem conexão com a internet.', 0), true],
    ['a server failure', new ApiError('Erro no servidor', 500), true],
    ['a gateway timeout', new ApiError('Erro', 504), true],
    ['something else thrown', new TypeError('x'), true],
    ['a refusal', new ApiError('Motorista não atende', 422), false],
    ['an order already closed', new ApiError('Pedido cancelado', 409), false],
    ['a signed-out session', new ApiError('Sessão expirada', 401), false],
  ])('after %s the server may have passed the order on: %s', (_, e, yes) => {
    expect(outcomeUnknown(e)).toBe(yes);
  });
});

describe('the detail lines', () => {
  it.each<[string, Partial<OrderItem>, string]>([
    ['exchange', {}, '• saiu ? → ficou a definir'],
    ['exchange', { replaced_number: null, dumpster_number: '' }, '• saiu ? → ficou a definir'],
    ['exchange', { replaced_number: '12', dumpster_number: null }, '• saiu 12 → ficou a definir'],
    ['exchange', { dumpster_number: 30 }, '• saiu ? → ficou 30'],
    [
      'exchange',
      { replaced_number: 12, dumpster_number: 30, receiver_name: 'Ana' },
      '• saiu 12 → ficou 30 · recebeu Ana',
    ],
    ['delivery', {}, '• caçamba a definir pelo motorista'],
    ['delivery', { dumpster_number: 0 }, '• caçamba 0'],
    ['removal', { dumpster_number: 'C-7', receiver_name: 'Bia' }, '• caçamba C-7 · recebeu Bia'],
    ['delivery', { dumpster_number: 'A', receiver_name: '' }, '• caçamba A'],
  ])('a %s item %j reads %s', (type, item, text) => {
    expect(itemLine(type, { id: 1, ...item })).toBe(text);
  });

  it.each([
    ['service', 'invoiced', 'Faturado'],
    ['service', 'on_delivery', 'Na execução'],
    ['service', 'on_removal', 'Na execução'],
    ['service', undefined, 'Na execução'],
    ['delivery', 'on_delivery', 'Na entrega'],
    ['removal', 'on_removal', 'Na retirada'],
    ['delivery', 'invoiced', 'Faturado'],
  ])('a %s order with timing %s reads %s', (type, timing, text) => {
    expect(timingText(order({ service_type: type, payment_timing: timing }))).toBe(text);
  });

  it('writes the payment line with the date when the order has one', () => {
    const o = order({ payment_timing: 'on_delivery', payment_method: 'pix' });
    expect(paymentLine(o)).toBe('Na entrega · Pix');
    expect(paymentLine({ ...o, scheduled_at: '2024-03-12 09:30:00' })).toBe('Na entrega · Pix · 12/03 09:30');
    expect(paymentLine(order({ service_type: 'service', payment_method: 'cash' }))).toBe(
      'Na execução · Dinheiro',
    );
  });

  it('writes the amounts of a dumpster order, none for a service order', () => {
    expect(amountsLine(order({ quantity: 2, price_per_dumpster: 350, total_amount: 700, paid: 100.5 }))).toBe(
      '2 caçamba(s) · R$ 350,00 cada · total R$ 700,00 · pago R$ 100,50',
    );
    expect(amountsLine(order({ service_type: 'service' }))).toBeNull();
  });

  it('opens a receipt only with a reference', () => {
    const p = { id: 1, amount: 120, method: 'pix', paid_at: '2024-03-12 10:00:00', receipt_ref: 'R-9' };
    expect(receiptParams(p)).toEqual({ ref: 'R-9', amount: 120 });
    expect(paymentSubtitle(p)).toBe('12/03 10:00 · toque para o comprovante');
    expect(receiptParams({ ...p, receipt_ref: '' })).toBeNull();
    expect(paymentSubtitle({ ...p, receipt_ref: '' })).toBe('12/03 10:00 · sem comprovante');
  });
});

describe('the service block lines', () => {
  const addon = (a: Partial<OrderAddon>): OrderAddon => ({ id: 1, name: 'Mangueira', subtotal: 40, ...a });

  it.each<[Partial<OrderAddon>, string, boolean]>([
    [{}, '+ Mangueira · R$ 40,00', false],
    [{ quantity: 1 }, '+ Mangueira · R$ 40,00', false],
    [{ quantity: '2' }, '+ Mangueira × 2 · R$ 40,00', false],
    [
      { added_on_site: true, added_by_name: '' },
      '+ Mangueira · R$ 40,00 · incluído no local por técnico',
      true,
    ],
    [
      { added_on_site: true, added_by_name: 'Zé', quantity: 3 },
      '+ Mangueira × 3 · R$ 40,00 · incluído no local por Zé',
      true,
    ],
    [
      { added_on_site: true, checked_at: '2024-03-12 10:00:00' },
      '+ Mangueira · R$ 40,00 · incluído no local por técnico · conferido',
      false,
    ],
  ])('add-on %j reads %s (to confirm: %s)', (a, text, check) => {
    expect(addonLine(addon(a))).toBe(text);
    expect(needsCheck(addon(a))).toBe(check);
  });

  it.each<[Partial<OrderLine>, string]>([
    [
      { photo_before_required: 'optional', photo_after_required: 'none' },
      'Foto: antes opcional · depois não pedir',
    ],
    [{ photo_before_required: 'required' }, 'Foto: antes obrigatória · depois opcional'],
    [{}, 'Foto: antes opcional · depois opcional'],
  ])('photo rules %j read %s', (l, text) => {
    expect(photoRulesText(l)).toBe(text);
  });

  it('lists the missing photos only while the order is open', () => {
    const missing = [{ message: 'Falta a foto de depois' }, { message: '' }];
    expect(missingMessages(order({ status: 'accepted', missing_photos: missing }))).toEqual([
      'Falta a foto de depois',
    ]);
    expect(missingMessages(order({ status: 'completed', missing_photos: missing }))).toEqual([]);
  });
});
