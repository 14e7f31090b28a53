import { ApiError } from '../../src/core/api';
import type { OrderLine } from '../../src/core/records';
import {
  addonsFor,
  addonText,
  completionJob,
  completionProblem,
  itemFieldsJson,
  kindsOf,
  mayHaveAdded,
  missingOf,
  NAME_MISSING,
  onSiteMethod,
  orderFieldLines,
  PAYMENT_UNANSWERED,
  photoButtonTitle,
  quantityText,
  SIGNATURE_MISSING,
} from '../../src/driver/serviceRules';

const line = (over: Partial<OrderLine>): OrderLine => ({
  id: 12,
  name: 'Limpeza',
  status: 'active',
  ...over,
});

describe('kindsOf', () => {
  it.each([
    [
      'before required, after optional, disposal required',
      {
        photo_before_required: 'required',
        photo_after_required: 'optional',
        proof_kind: 'disposal',
        photo_proof_required: 'required',
      },
      [
        ['before', 'required'],
        ['after', 'optional'],
        ['disposal', 'required'],
      ],
    ],
    ['a proof rule without a proof kind', { photo_proof_required: 'required', proof_kind: '' }, []],
    [
      'support point proof only',
      { proof_kind: 'support_point', photo_proof_required: 'optional' },
      [['support_point', 'optional']],
    ],
    [
      'none and empty rules are dropped',
      { photo_before_required: 'none', photo_after_required: '' as never, proof_kind: 'disposal' },
      [],
    ],
    ['no rules at all', {}, []],
  ] as [string, Partial<OrderLine>, [string, string][]][])('%s', (_, over, kinds) => {
    expect(kindsOf(line(over))).toEqual(kinds);
  });
});

describe('missingOf', () => {
  const three = line({
    photo_before_required: 'required',
    photo_after_required: 'optional',
    proof_kind: 'disposal',
    photo_proof_required: 'required',
  });

  it.each([
    [
      'nothing taken',
      [three],
      {},
      ['Falta a foto antes para concluir', 'Falta a foto do descarte para concluir'],
    ],
    ['before taken here', [three], { p_12_before: 'file:a' }, ['Falta a foto do descarte para concluir']],
    [
      'before on the server, disposal here',
      [{ ...three, photos: [{ id: 1, kind: 'before', url: '/p/1.jpg' }] }],
      { p_12_disposal: 'file:b' },
      [],
    ],
    [
      'a photo of another line does not count',
      [three],
      { p_13_before: 'file:a', p_12_disposal: 'file:b' },
      ['Falta a foto antes para concluir'],
    ],
    [
      'two lines name the line',
      [line({ id: 1, name: 'Lavagem', photo_after_required: 'required' }), line({ id: 2, name: 'Cera' })],
      {},
      ['Falta a foto depois para concluir (Lavagem)'],
    ],
    [
      'a cancelled line asks nothing, but counts for naming',
      [
        line({ id: 1, name: 'Lavagem', photo_after_required: 'required' }),
        line({ id: 2, name: 'Polimento', status: 'cancelled', photo_before_required: 'required' }),
      ],
      {},
      ['Falta a foto depois para concluir (Lavagem)'],
    ],
    [
      'a postponed line asks nothing',
      [line({ status: 'postponed', photo_before_required: 'required' })],
      {},
      [],
    ],
    ['no lines', undefined, {}, []],
  ] as [string, OrderLine[] | undefined, Record<string, string>, string[]][])(
    '%s',
    (_, lines, taken, out) => {
      expect(missingOf(lines, taken)).toEqual(out);
    },
  );
});

it.each([
  ['before', 'required', false, '📷 Foto antes (obrigatória)'],
  ['after', 'optional', false, '📷 Foto depois (opcional)'],
  ['disposal', 'required', true, '📷 Foto do descarte (obrigatória) ✓ tirada — tirar outra'],
  ['support_point', 'optional', true, '📷 Foto do ponto de apoio (opcional) ✓ tirada — tirar outra'],
] as const)('photo button %s %s (taken: %p)', (kind, rule, has, title) => {
  expect(photoButtonTitle(kind, rule, has)).toBe(title);
});

it.each([
  [1, null],
  ['1', null],
  ['1.00', null],
  [2, 'Quantidade: 2'],
  ['3', 'Quantidade: 3'],
  [undefined, null],
  ['', null],
])('quantity %p reads %p', (q, text) => {
  expect(quantityText(q)).toBe(text);
});

it.each([
  [{ name: 'Sifão', quantity: 1 }, '+ Sifão'],
  [{ name: 'Sifão', quantity: 2, added_on_site: true }, '+ Sifão × 2 (incluído no local)'],
  [{ name: 'Taxa', added_on_site: false }, '+ Taxa'],
])('add-on %p reads %p', (a, text) => {
  expect(addonText(a)).toBe(text);
});

it('order fields: only the ones asked when ordering, and only when set', () => {
  const module = {
    code: 'fossa',
    name: 'Fossa',
    fields: [
      { key: 'volume', label: 'Volume', at: 'order', type: 'text' },
      { key: 'acesso', label: 'Acesso', at: 'order', type: 'text' },
      { key: 'litros', label: 'Litros', at: 'done', type: 'number' },
    ],
  };
  expect(orderFieldLines(line({ fields: { volume: '3 m³', acesso: '', litros: '9' } }), module)).toEqual([
    'Volume: 3 m³',
  ]);
  expect(orderFieldLines(line({ fields: { volume: '3' } }), undefined)).toEqual([]);
});

it.each([
  ['boleto', 'pix'],
  ['pix', 'pix'],
  ['cash', 'cash'],
  ['card', 'card'],
  ['', 'pix'],
  [undefined, 'pix'],
  ['transferencia', 'pix'],
])('method %p is recorded on site as %p', (m, code) => {
  expect(onSiteMethod(m)).toBe(code);
});

it('add-ons that fit a line: every service, or this line’s service', () => {
  const catalog = [
    { id: 1, name: 'Serviço', is_addon: false, addon_for: [] },
    { id: 2, name: 'Para todos', is_addon: true, addon_for: [] },
    { id: 3, name: 'Para este', is_addon: true, addon_for: [7, 3] },
    { id: 4, name: 'Para outro', is_addon: true, addon_for: [9] },
    { id: 5, name: 'Sem lista', is_addon: true },
    null,
  ];
  expect(addonsFor(catalog, { company_service_id: 3 }).map((c) => c.id)).toEqual([2, 3, 5]);
  expect(addonsFor(catalog, {}).map((c) => c.id)).toEqual([2, 5]);
  expect(addonsFor({ error: 'x' }, { company_service_id: 3 })).toEqual([]);
});

it('done values: one JSON text, lines and values left empty are left out', () => {
  expect(itemFieldsJson({})).toBe('{}');
  expect(itemFieldsJson({ 12: { litros: '1.500,5', obs: '' }, 13: { obs: '' } })).toBe(
    '{"12":{"litros":"1.500,5"}}',
  );
});

describe('completionProblem: the checks in their order', () => {
  const ready = {
    missing: [] as string[],
    name: 'Maria',
    signature: 'data:image/png;base64,AA',
    collects: true,
    payment: 'no' as const,
  };
  it.each([
    [
      'missing photo first',
      { ...ready, missing: ['Falta a foto antes para concluir', 'x'], name: '', signature: null },
      'Falta a foto antes para concluir',
    ],
    ['then the name', { ...ready, name: ' M ', signature: null, payment: null }, NAME_MISSING],
    ['then the signature', { ...ready, signature: null, payment: null }, SIGNATURE_MISSING],
    ['then the payment', { ...ready, payment: null }, PAYMENT_UNANSWERED],
    ['nothing to collect asks no payment', { ...ready, collects: false, payment: null }, null],
    ['all set', ready, null],
  ] as [string, Parameters<typeof completionProblem>[0], string | null][])('%s', (_, form, out) => {
    expect(completionProblem(form)).toBe(out);
  });
});

describe('completionJob', () => {
  const base = {
    order: { id: 57, client_name: 'Condomínio Sol', amount_to_collect: 350 },
    position: { latitude: -1.45, longitude: -48.49 },
    now: 1714650000000,
    name: ' Maria ',
    signature: 'data:image/png;base64,AA',
    values: { 12: { litros: '30' } },
    payment: 'yes' as const,
    method: 'cash',
    photos: { p_12_before: 'file:///a.jpg' },
  };

  it('carries the fields, the done values, the payment, the photos and its label', () => {
    expect(completionJob(base)).toEqual({
      path: '/api/orders/57/complete',
      fields: {
        latitude: -1.45,
        longitude: -48.49,
        done_at_ms: 1714650000000,
        receiver_name: 'Maria',
        signature: 'data:image/png;base64,AA',
        item_fields: '{"12":{"litros":"30"}}',
        payment_received: 'yes',
        payment_method: 'cash',
        receiver_payment_name: ' Maria ',
      },
      files: { p_12_before: 'file:///a.jpg' },
      meta: { kind: 'complete', orderId: 57, label: 'Serviço #57 · Condomínio Sol' },
    });
  });

  it.each([
    ['answered no', { payment: 'no' as const }],
    ['nothing to collect', { order: { ...base.order, amount_to_collect: 0 } }],
  ])('no payment field when %s', (_, over) => {
    const job = completionJob({ ...base, ...over });
    expect(Object.keys(job.fields!).filter((k) => k.includes('payment'))).toEqual([]);
  });

  it('has its fields without photos, and never sends boleto', () => {
    const job = completionJob({ ...base, photos: {}, values: {}, method: 'boleto' });
    expect(job.files).toEqual({});
    expect(job.fields).toMatchObject({ item_fields: '{}', payment_method: 'pix' });
  });
});

describe('mayHaveAdded', () => {
  it.each<[string, boolean, unknown]>([
    ['no connection', true, new ApiError('Sem conexão com a internet.', 0)],
    ['a time-out', true, new ApiError('Tempo esgotado', 408)],
    ['too many requests', true, new ApiError('Muitas tentativas', 429)],
    ['a server failure', true, new ApiError('Erro interno', 500)],
    ['a gateway time-out', true, new ApiError('Gateway Timeout', 504)],
    ['something that is not an answer', true, new TypeError('x is undefined')],
    ['a refusal', false, new ApiError('Sifão não é adicional.', 422)],
    ['a conflict', false, new ApiError('Pedido já concluído.', 409)],
    ['an expired session', false, new ApiError('Sessão expirada.', 401)],
    ['a paused company', false, new ApiError('Acesso suspenso.', 402)],
  ])('%s: may have been added = %p', (_n, maybe, e) => {
    expect(mayHaveAdded(e)).toBe(maybe);
  });
});
