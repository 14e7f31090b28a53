import type { Dumpster, Order } from '../../src/core/records';
import { chooseUnit } from '../../src/driver/taskRules';
import {
  choiceHeading,
  completionJob,
  completionProblem,
  doneText,
  EMPTY_FORM,
  freeUnitsPath,
  gpsNote,
  leavingNotice,
  noFreeUnitText,
  offeredUnits,
  photoButton,
  pointNames,
  receiptOf,
  receiverLabel,
  recordTitle,
  savedOfflineText,
  screenTitle,
  tileDetail,
  unitsAt,
  unitsTaken,
  wantedType,
  type CompletionForm,
} from '../../src/driver/taskScreenRules';

const delivery: Order = {
  id: 57,
  status: 'accepted',
  service_type: 'delivery',
  module_code: 'cacamba',
  client_name: 'Construtora Sol',
  amount_to_collect: 300,
  items: [{ id: 1 }, { id: 2 }],
};
const exchange: Order = {
  id: 58,
  status: 'on_the_way',
  service_type: 'exchange',
  module_code: '',
  client_name: 'Ana',
  amount_to_collect: 0,
  items: [{ id: 3, replaced_dumpster_id: 40, replaced_number: '040' }],
};
const removal: Order = {
  id: 59,
  status: 'assigned',
  service_type: 'removal',
  client_name: 'Bruno Lima',
  amount_to_collect: 150,
  items: [
    { id: 4, dumpster_id: 41, dumpster_number: '041' },
    { id: 5, dumpster_id: 42, dumpster_number: 42 },
  ],
};
const equipment: Order = {
  id: 60,
  status: 'problem',
  service_type: 'removal',
  module_code: 'locacao_equipamentos',
  client_name: 'Obra X',
  items: [{ id: 6, dumpster_id: 70, dumpster_number: 'E-7' }],
};

const GPS = { latitude: -1.4557123, longitude: -48.4901456 };
const SIG = 'data:image/png;base64,U0lH';

const full: CompletionForm = {
  ...EMPTY_FORM,
  chosen: [12, 11],
  photo: 'mem://cam.jpg',
  receiver: ' Maria Souza ',
  signature: SIG,
  paid: 'yes',
  method: 'cash',
};

describe('the completion checks, in their order', () => {
  // Each row fixes the failure of the row before it; the last row passes.
  const steps = (order: Order, fixes: [Partial<CompletionForm>, string | null][]) => {
    let form: CompletionForm = { ...EMPTY_FORM, method: undefined };
    return fixes.map(([fix, expected]) => {
      const got = completionProblem(order, form);
      form = { ...form, ...fix };
      return [got, expected];
    });
  };

  it.each([
    [
      'delivery of 2 dumpsters',
      delivery,
      [
        [{ photo: 'p.jpg' }, 'Tire a foto da caçamba'],
        [{ chosen: [1] }, 'Escolha 2 caçamba(s)'],
        [{ chosen: [1, 2] }, 'Escolha 2 caçamba(s)'],
        [{ receiver: ' M ' }, 'Informe o nome de quem recebeu'],
        [{ receiver: 'Mo' }, 'Informe o nome de quem recebeu'],
        [{ signature: SIG }, 'Colete a assinatura de quem recebeu'],
        [{ paid: 'no' }, 'Informe se recebeu o pagamento'],
        [{}, null],
      ],
    ],
    [
      'exchange, nothing to collect',
      exchange,
      [
        [{ photo: 'p.jpg' }, 'Tire a foto da caçamba'],
        [{ chosen: [5] }, 'Escolha 1 caçamba(s)'],
        [{ receiver: 'Ana' }, 'Informe o nome de quem recebeu'],
        [{ signature: SIG }, 'Colete a assinatura de quem recebeu'],
        [{}, null],
      ],
    ],
    [
      'removal: no units, no name, no signature',
      removal,
      [
        [{ photo: 'p.jpg' }, 'Tire a foto da caçamba'],
        [{ paid: 'yes' }, 'Informe se recebeu o pagamento'],
        [{}, null],
      ],
    ],
    [
      'equipment removal with damage',
      equipment,
      [
        [{ photo: 'p.jpg', damageNote: '  tambor amassado' }, 'Tire a foto do equipamento'],
        [{ damagePhoto: 'd.jpg' }, 'Tire a foto da avaria'],
        [{}, null],
      ],
    ],
  ] as const)('%s', (_, order, fixes) => {
    for (const [got, expected] of steps(
      order,
      fixes as unknown as [Partial<CompletionForm>, string | null][],
    ))
      expect(got).toBe(expected);
  });

  it('a blank damage note asks for no damage photo; other modules never ask for one', () => {
    const base = { ...EMPTY_FORM, photo: 'p.jpg' };
    expect(completionProblem(equipment, { ...base, damageNote: '   ' })).toBeNull();
    expect(
      completionProblem({ ...removal, amount_to_collect: 0 }, { ...base, damageNote: 'amassado' }),
    ).toBeNull();
  });

  it('equipment and cabins use their own nouns', () => {
    const cabin: Order = { ...delivery, module_code: 'locacao_banheiros_quimicos', items: [{ id: 1 }] };
    expect(completionProblem(cabin, EMPTY_FORM)).toBe('Tire a foto da cabine');
    expect(completionProblem(cabin, { ...EMPTY_FORM, photo: 'p' })).toBe('Escolha 1 cabine(s)');
    const eq: Order = { ...cabin, module_code: 'locacao_equipamentos' };
    expect(completionProblem(eq, { ...EMPTY_FORM, photo: 'p' })).toBe('Escolha 1 equipamento(s)');
  });
});

describe('the completion job', () => {
  it('delivery: the units as a JSON text in the order chosen, the trimmed name, the payment', () => {
    const job = completionJob(delivery, full, GPS, 1700000000000);
    expect(job).toEqual({
      path: '/api/orders/57/complete',
      fields: {
        latitude: -1.4557123,
        longitude: -48.4901456,
        done_at_ms: 1700000000000,
        dumpster_ids: '[12,11]',
        receiver_name: 'Maria Souza',
        signature: SIG,
        payment_received: 'yes',
        payment_method: 'cash',
        receiver_payment_name: ' Maria Souza ',
      },
      files: { photo: 'mem://cam.jpg' },
      meta: {
        kind: 'complete',
        orderId: 57,
        label: 'Entrega #57 · Construtora Sol',
        usedDumpsters: [12, 11],
        toReturn: [],
      },
    });
  });

  it('exchange: the waste texts as typed, the full unit to take away, no payment at 0', () => {
    const job = completionJob(
      exchange,
      { ...full, chosen: [5], ctr: ' MTR-1 ', destination: 'Aterro', paid: 'yes' },
      GPS,
      1,
    );
    expect(job.fields).toEqual({
      latitude: GPS.latitude,
      longitude: GPS.longitude,
      done_at_ms: 1,
      dumpster_ids: '[5]',
      receiver_name: 'Maria Souza',
      signature: SIG,
      ctr_mtr_number: ' MTR-1 ',
      waste_destination: 'Aterro',
    });
    expect(job.meta).toEqual({
      kind: 'complete',
      orderId: 58,
      label: 'Troca #58 · Ana',
      usedDumpsters: [5],
      toReturn: [{ id: 40, number: '040' }],
    });
  });

  it('removal: no unit, receiver or signature fields; the client pays when no name was typed', () => {
    const job = completionJob(
      removal,
      {
        ...EMPTY_FORM,
        photo: 'p.jpg',
        chosen: [99],
        signature: SIG,
        receiver: '  ',
        paid: 'yes',
        method: 'pix',
      },
      GPS,
      2,
    );
    expect(job.fields).toEqual({
      latitude: GPS.latitude,
      longitude: GPS.longitude,
      done_at_ms: 2,
      payment_received: 'yes',
      payment_method: 'pix',
      receiver_payment_name: 'Bruno Lima',
    });
    expect(job.meta).toMatchObject({
      usedDumpsters: [],
      toReturn: [
        { id: 41, number: '041' },
        { id: 42, number: 42 },
      ],
    });
    // A name typed for a removal pays under that name, and is not sent as the receiver.
    const named = completionJob(removal, { ...EMPTY_FORM, photo: 'p', receiver: 'Zé', paid: 'yes' }, GPS, 2);
    expect(named.fields.receiver_payment_name).toBe('Zé');
    expect(named.fields).not.toHaveProperty('receiver_name');
    expect(named.fields).not.toHaveProperty('payment_method');
  });

  it('a payment not received adds nothing; a method of boleto is sent as pix', () => {
    expect(completionJob(delivery, { ...full, paid: 'no' }, GPS, 3).fields).not.toHaveProperty(
      'payment_received',
    );
    expect(completionJob(delivery, { ...full, method: 'boleto' }, GPS, 3).fields.payment_method).toBe('pix');
  });

  it.each([
    ['1.500,00', 1500],
    ['12,5', 12.5],
    ['80', 80],
    ['', 0],
    ['muito', 0],
  ])('damage amount %p is sent as %p, with the damage photo', (typed, amount) => {
    const job = completionJob(
      equipment,
      {
        ...EMPTY_FORM,
        photo: 'p.jpg',
        damageNote: ' tambor amassado ',
        damageAmount: typed,
        damagePhoto: 'd.jpg',
      },
      GPS,
      4,
    );
    expect(job.fields.damage_note).toBe('tambor amassado');
    expect(job.fields.damage_amount).toBe(amount);
    expect(job.files).toEqual({ photo: 'p.jpg', damage_photo: 'd.jpg' });
    expect(job.fields).not.toHaveProperty('ctr_mtr_number');
  });

  it('a blank damage note sends no damage and no damage photo', () => {
    const job = completionJob(
      equipment,
      { ...EMPTY_FORM, photo: 'p.jpg', damageNote: '  ', damageAmount: '50', damagePhoto: 'd.jpg' },
      GPS,
      4,
    );
    expect(job.fields).not.toHaveProperty('damage_note');
    expect(job.fields).not.toHaveProperty('damage_amount');
    expect(job.files).toEqual({ photo: 'p.jpg' });
  });

  it('items without the unit id are not units to take away', () => {
    expect(unitsTaken({ ...removal, items: [{ id: 1, dumpster_id: null, dumpster_number: '9' }] })).toEqual(
      [],
    );
    expect(unitsTaken(delivery)).toEqual([]);
  });
});

describe('the texts after completing', () => {
  it.each([
    [
      'delivery with payment',
      delivery,
      full,
      'Sem internet agora. O serviço ficou salvo com a foto, a assinatura e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar. O comprovante do pagamento aparece na tela inicial assim que enviar.',
    ],
    [
      'delivery without payment',
      delivery,
      { ...full, paid: 'no' },
      'Sem internet agora. O serviço ficou salvo com a foto, a assinatura e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar.',
    ],
    [
      'exchange: the full unit goes with the driver',
      exchange,
      full,
      'Sem internet agora. O serviço ficou salvo com a foto, a assinatura e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar. Já pode guardar a caçamba no ponto de apoio.',
    ],
    [
      'removal with payment',
      removal,
      { ...EMPTY_FORM, paid: 'yes' },
      'Sem internet agora. O serviço ficou salvo com a foto, e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar. O comprovante do pagamento aparece na tela inicial assim que enviar. Já pode guardar a caçamba no ponto de apoio.',
    ],
  ] as const)('"Salvo no celular", %s', (_, order, form, text) => {
    expect(savedOfflineText(order, form as CompletionForm)).toBe(text);
  });

  it('"Pronto" by type', () => {
    expect(doneText(removal)).toBe('Retirada registrada. Depois, registre a caçamba no ponto de apoio.');
    expect(doneText(delivery)).toBe('Serviço registrado.');
    expect(doneText(exchange)).toBe('Serviço registrado.');
  });

  it.each([
    [{ receipt: { ref: 'R-1', amount: 300 } }, { ref: 'R-1', amount: 300 }],
    [{ receipt: { ref: 'R-2', amount: '89.9' } }, { ref: 'R-2', amount: 89.9 }],
    [{ receipt: { ref: 'R-3' } }, { ref: 'R-3' }],
    [{ receipt: { ref: '' } }, null],
    [{ ok: true }, null],
    [null, null],
  ])('receipt of %p', (answer, receipt) => {
    expect(receiptOf(answer)).toEqual(receipt);
  });
});

describe('the screen texts in the module nouns', () => {
  it.each([
    [delivery, 'Entrega · #57', 'Registrar entrega', '📷 Tirar foto da caçamba', 'Nome de quem recebeu'],
    [exchange, 'Troca · #58', 'Registrar troca', '📷 Tirar foto da caçamba', 'Nome de quem recebeu'],
    [
      equipment,
      'Retirada de equipamento · #60',
      'Registrar retirada',
      '📷 Tirar foto do equipamento',
      'Nome de quem entregou o equipamento (opcional)',
    ],
    [
      { ...removal, module_code: 'locacao_banheiros_quimicos' },
      'Retirada de cabine · #59',
      'Registrar retirada',
      '📷 Tirar foto da cabine',
      'Nome de quem entregou a cabine (opcional)',
    ],
  ])('%#: title, card, photo, name field', (order, title, record, photo, receiver) => {
    expect(screenTitle(order)).toBe(title);
    expect(recordTitle(order)).toBe(record);
    expect(photoButton(order, false)).toBe(photo);
    expect(photoButton(order, true)).toBe('📷 Foto tirada (tirar outra)');
    expect(receiverLabel(order)).toBe(receiver);
  });

  it.each([
    [delivery, null, 'Qual caçamba vai deixar (1/2)', 'Nenhuma caçamba livre neste ponto.'],
    [
      {
        ...exchange,
        items: [
          { id: 1, replaced_number: '040' },
          { id: 2, replaced_number: 41 },
        ],
      },
      'Caçamba cheia que sai: 040, 41',
      'Caçamba vazia que fica (1/2)',
      'Nenhuma caçamba livre neste ponto.',
    ],
    [
      { ...exchange, module_code: 'locacao_equipamentos' },
      'Equipamento que sai: 040',
      'Equipamento que fica (1/1)',
      'Nenhum(a) equipamento livre neste ponto.',
    ],
    [
      removal,
      'Recolher caçamba: 041, 42',
      'Qual caçamba vai deixar (1/2)',
      'Nenhuma caçamba livre neste ponto.',
    ],
  ])('%#: leaving notice, choice heading, no free unit', (order, notice, heading, none) => {
    expect(leavingNotice(order)).toBe(notice);
    expect(choiceHeading(order, 1)).toBe(heading);
    expect(noFreeUnitText(order)).toBe(none);
  });

  it('the GPS note', () => {
    expect(gpsNote(delivery)).toBe(
      'Ao confirmar, o app registra a localização real (GPS) de onde a caçamba ficou.',
    );
    expect(gpsNote(equipment)).toBe(
      'Ao confirmar, o app registra a localização real (GPS) de onde o equipamento ficou.',
    );
  });
});

describe('the units offered', () => {
  const units: Dumpster[] = [
    { id: 1, number: 'A', size_m3: 5, asset_type: 'Caçamba 5 m³', support_point_name: 'Pátio Central' },
    { id: 2, number: 'B', size_m3: null, asset_type: 'Caçamba 7 m³', support_point_name: 'Pátio Norte' },
    { id: 3, number: 'C', asset_type: 'Caçamba 5 m³', support_point_name: 'Pátio Central' },
    { id: 4, number: 'D', support_point_name: '' },
  ];

  it('needing 2 and tapping A, B, C leaves B and C; tapping a chosen one lets it go', () => {
    let chosen: number[] = [];
    for (const id of [1, 2, 3]) chosen = chooseUnit(chosen, id, 2);
    expect(chosen).toEqual([2, 3]);
    expect(chooseUnit(chosen, 2, 2)).toEqual([3]);
  });

  it('held units and units of another type are not offered', () => {
    expect(offeredUnits(units, new Set([3]), undefined).map((u) => u.id)).toEqual([1, 2, 4]);
    expect(offeredUnits(units, new Set([3]), 'Caçamba 5 m³').map((u) => u.id)).toEqual([1]);
    expect(offeredUnits({ error: 'x' }, new Set(), undefined)).toEqual([]);
  });

  it('the wanted type is of the first line of the task module', () => {
    const lines = [
      {
        id: 1,
        name: 'Banheiro',
        module_code: 'locacao_banheiros_quimicos',
        fields: { asset_type: 'Cabine PNE' },
      },
      { id: 2, name: 'Caçamba', module_code: 'cacamba', fields: { asset_type: 'Caçamba 5 m³' } },
      { id: 3, name: 'Caçamba', module_code: 'cacamba', fields: { asset_type: 'Caçamba 7 m³' } },
    ];
    expect(wantedType({ module_code: '', lines })).toBe('Caçamba 5 m³');
    expect(wantedType({ module_code: 'locacao_banheiros_quimicos', lines })).toBe('Cabine PNE');
    expect(wantedType({ module_code: 'locacao_equipamentos', lines })).toBeUndefined();
    expect(wantedType({ module_code: 'cacamba' })).toBeUndefined();
  });

  it('the point chips in order of first appearance, and the units of each', () => {
    expect(pointNames(units)).toEqual(['Pátio Central', 'Pátio Norte']);
    expect(unitsAt(units, 'Pátio Central').map((u) => u.id)).toEqual([1, 3]);
    expect(unitsAt(units, null)).toHaveLength(4);
  });

  it.each([
    [units[0], '5 m³'],
    [units[1], 'Caçamba 7 m³'],
    [units[3], ''],
  ])('tile of %p reads %p', (u, text) => {
    expect(tileDetail(u)).toBe(text);
  });

  it('free units of dumpsters and of another module', () => {
    expect(freeUnitsPath({ module_code: '' })).toBe('/api/dumpsters?status=available');
    expect(freeUnitsPath({ module_code: 'cacamba' })).toBe('/api/dumpsters?status=available');
    expect(freeUnitsPath({ module_code: 'locacao_equipamentos' })).toBe(
      '/api/dumpsters?status=available&module=locacao_equipamentos',
    );
  });
});
