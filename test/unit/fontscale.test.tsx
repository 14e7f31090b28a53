// The driver's screens at the largest Android font (font scale 2), on the platform fakes: every
// text follows the font, nothing is cut, no fixed-height box holds text, rows wrap or stack, and
// every button the screen offers is still there and takes a tap.
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import type { DriverTaskList, Order } from '../../src/core/records';
import { cleanupWorld, DRIVER, until, world, type World } from './driver-home-world';
import { fontScaleFaults, pressable } from './fontscale-audit';

type Screen = World['rntl']['screen'];

// A large phone as Android reports it with the font at its largest.
const LARGE = { width: 400, height: 860, scale: 2.625, fontScale: 2 };

const LONG_NAME = 'Construtora e Incorporadora Guajará do Norte Ltda';

const order = (more: Partial<Order>): Order => ({
  id: 57,
  status: 'accepted',
  service_type: 'delivery',
  module_code: 'cacamba',
  client_name: LONG_NAME,
  client_phone: '5591988887777',
  location_label: 'Obra da Avenida',
  address: 'Travessa Quintino Bocaiúva, 1200 - Batista Campos',
  location_notes: 'Portão azul ao lado da padaria',
  latitude: -1.45,
  longitude: -48.49,
  observation: 'Ligar antes de chegar',
  scheduled_at: '2024-05-02 09:30:00',
  payment_instruction: 'Cobrar R$ 300,00 no Pix',
  amount_to_collect: 300,
  items: [{ id: 1 }],
  lines: [{ id: 1, name: 'Caçamba', module_code: 'cacamba', fields: { asset_type: 'Caçamba 5 m³' } }],
  ...more,
});

const UNITS = [
  { id: 11, number: '102', size_m3: 5, asset_type: 'Caçamba 5 m³', support_point_name: 'Pátio Central' },
  { id: 12, number: '108', size_m3: 5, asset_type: 'Caçamba 5 m³', support_point_name: 'Pátio Norte' },
];

const SERVICE = order({
  status: 'on_the_way',
  service_type: 'service',
  module_code: 'fossa',
  amount_to_collect: 350,
  lines: [
    {
      id: 12,
      name: 'Limpeza de fossa séptica residencial',
      variation_name: 'Até 3 m³',
      quantity: '1',
      status: 'active',
      module_code: 'fossa',
      company_service_id: 3,
      fields: { volume: '3 m³' },
      addons: [],
      photos: [],
      photo_before_required: 'required',
      photo_after_required: 'optional',
    },
  ],
});

const MODULES = {
  modules: [
    {
      code: 'fossa',
      name: 'Limpeza de fossa',
      fields: [
        { key: 'volume', label: 'Volume', at: 'order', type: 'text' },
        { key: 'litros', label: 'Litros retirados', at: 'done', type: 'number' },
        { key: 'estado', label: 'Estado da fossa', at: 'done', type: 'select', options: ['Boa', 'Ruim'] },
      ],
    },
  ],
  mine: ['fossa'],
};

const LIST: DriverTaskList = {
  tasks: [
    {
      id: 1,
      status: 'assigned',
      service_type: 'delivery',
      module_code: 'cacamba',
      client_name: LONG_NAME,
      address: 'Rua dos Mundurucus, 1200',
      payment_instruction: 'Cobrar R$ 300,00 no Pix',
    },
  ],
  queue: [{ id: 20, status: 'pending', service_type: 'delivery', client_name: 'Padaria', address: 'Av. 1' }],
  to_return: [{ id: 50, number: '050', module_code: 'cacamba', asset_type: 'Caçamba 5 m³' }],
  shift_started_at: '2024-05-01 07:00:00',
  location_interval_s: 60,
};

const RENTED = [
  { id: 40, number: 12, client_id: 5, client_name: 'Ana Lima', client_location_id: 50, address: 'Rua A, 10' },
];
const ANA = {
  id: 5,
  name: 'Ana Lima',
  phone: '91999990000',
  locations: [{ id: 50, label: 'Casa', address: 'Rua A' }],
};

const ok = (body: unknown) => () => ({ status: 200, body });

interface Case {
  /** Serves the screen's data and answers its notices. */
  serve?: (w: World) => void;
  /** The screen, built from this world's modules. */
  draw: (w: World) => React.ReactElement;
  /** Once this test id or text is shown, the screen has loaded. */
  ready: string;
  /** Taps that bring the screen to the state judged (a client chosen, a reason typed). */
  then?: (w: World, s: Screen) => Promise<void>;
  /** The buttons it must still offer, by test id or by name. */
  buttons: string[];
  /** Addresses it loads ahead for later screens, which it need not be served. */
  ahead?: (w: World) => string[];
}

const el = (w: World, path: string, name: string, props: object) =>
  w.React.createElement(require(path)[name], { nav: w.nav, ...props });

const CASES: [string, Case][] = [
  [
    'DriverHome',
    {
      serve: (w) => {
        w.store.storeData.set('loc_disclosure_ok', '1');
        w.serveTasks(LIST);
        w.files.setRaw(
          'mem://documents/outbox/receipts.json',
          JSON.stringify([
            { ref: 'R-9', amount: 350.5, label: 'Entrega #9 · Ana', at: Date.now(), user_id: 7 },
          ]),
        );
      },
      draw: (w) => el(w, '../../src/driver/DriverHome', 'DriverHome', { params: {} }),
      ready: 'task-1',
      ahead: () =>
        (require('../../src/driver/homeRules') as typeof import('../../src/driver/homeRules')).warmUpPaths(
          LIST,
        ),
      buttons: [
        'home-logout',
        'home-end-shift',
        'task-1',
        'claim-20',
        'return-50',
        'Abrir comprovante',
        'Já enviei',
        '+ Caçamba avulsa',
        'Agendar retirada',
      ],
    },
  ],
  [
    'Task: a delivery at work',
    {
      serve: (w) => {
        w.routes['GET /api/orders/57'] = ok(order({}));
        w.routes['GET /api/dumpsters?status=available'] = ok(UNITS);
      },
      draw: (w) => el(w, '../../src/driver/Task', 'Task', { params: { id: 57 } }),
      ready: 'unit-11',
      then: async (w, s) => {
        w.rntl.fireEvent.press(s.getByText('Sim, recebi'));
      },
      buttons: [
        'Voltar',
        'task-call',
        'task-map',
        'task-on-the-way',
        'task-problem',
        'unit-11',
        'task-photo',
        'task-signature',
        'Pix',
        'task-complete',
      ],
    },
  ],
  [
    'Task: a delivery assigned',
    {
      serve: (w) => {
        w.routes['GET /api/orders/57'] = ok(order({ status: 'assigned' }));
        w.routes['GET /api/dumpsters?status=available'] = ok(UNITS);
      },
      draw: (w) => el(w, '../../src/driver/Task', 'Task', { params: { id: 57 } }),
      ready: 'task-accept',
      buttons: ['task-accept', 'task-decline', 'task-map', 'task-call'],
    },
  ],
  [
    'Task: a removal on the way',
    {
      serve: (w) => {
        w.routes['GET /api/orders/58'] = ok(
          order({
            id: 58,
            status: 'on_the_way',
            service_type: 'removal',
            items: [{ id: 3, dumpster_id: 40, dumpster_number: '040' }],
          }),
        );
      },
      draw: (w) => el(w, '../../src/driver/Task', 'Task', { params: { id: 58 } }),
      ready: 'task-record',
      buttons: ['task-photo', 'Sim, recebi', 'Não recebi', 'task-problem', 'task-complete'],
    },
  ],
  [
    'ServiceTask',
    {
      serve: (w) => {
        w.routes['GET /api/orders/57'] = ok(SERVICE);
        w.routes['GET /api/modules'] = ok(MODULES);
      },
      draw: (w) => el(w, '../../src/driver/ServiceTask', 'ServiceTask', { params: { id: 57 } }),
      ready: 'Estado da fossa',
      buttons: [
        'service-call',
        'service-map',
        'service-problem',
        'Boa',
        'Ruim',
        'service-signature',
        'Sim, recebi',
      ],
    },
  ],
  [
    'Reason',
    {
      draw: (w) =>
        el(w, '../../src/driver/Reason', 'Reason', {
          params: { title: 'Por que não consegue fazer esta entrega hoje?', onDone: () => {} },
        }),
      ready: 'Cliente ausente',
      then: async (w, s) => {
        w.rntl.fireEvent.changeText(s.getByLabelText('Motivo'), 'Rua fechada pela prefeitura');
      },
      buttons: ['Voltar', 'Cliente ausente', 'Endereço não encontrado', 'reason-send'],
    },
  ],
  [
    'Receipt',
    {
      serve: (w) => {
        w.routes['GET /api/payments/receipt/R-9'] = ok({
          whatsapp_link: 'https://wa.me/5591988887777?text=oi',
        });
      },
      draw: (w) => el(w, '../../src/driver/Receipt', 'Receipt', { params: { ref: 'R-9', amount: 350.5 } }),
      ready: 'receipt-whatsapp',
      buttons: ['receipt-whatsapp', 'receipt-pdf', 'Voltar para as tarefas'],
    },
  ],
  [
    'ReturnDumpster',
    {
      serve: (w) => {
        w.routes['GET /api/company/support-points'] = ok([
          { id: 1, name: 'Pátio Central da Empresa', latitude: -1.45, longitude: -48.49, address: 'Av. 1' },
        ]);
      },
      draw: (w) =>
        el(w, '../../src/driver/ReturnDumpster', 'ReturnDumpster', {
          params: { dumpster: LIST.to_return![0] },
        }),
      ready: 'Pátio Central da Empresa',
      then: async (w, s) => {
        w.rntl.fireEvent.press(s.getByText('Pátio Central da Empresa'));
      },
      buttons: ['return-map', 'return-arrive', 'return-photo', 'Pátio Central da Empresa'],
    },
  ],
  [
    'Walkup',
    {
      serve: (w) => {
        w.routes['GET /api/clients?q='] = ok([ANA]);
        w.routes['GET /api/driver/rented?q=Ana%20Lima'] = ok(RENTED);
      },
      draw: (w) => el(w, '../../src/driver/Walkup', 'Walkup', { params: {} }),
      ready: 'picker-client-5',
      then: async (w, s) => {
        w.rntl.fireEvent.press(s.getByTestId('picker-client-5'));
        await until(w, () => s.queryByTestId('walkup-create'));
      },
      buttons: ['Entrega', 'Retirada', 'walkup-here', 'walkup-change-client', 'Pix'],
    },
  ],
  [
    'ScheduleRemoval',
    {
      serve: (w) => {
        w.routes['GET /api/driver/rented?q='] = ok(RENTED);
      },
      draw: (w) => el(w, '../../src/driver/ScheduleRemoval', 'ScheduleRemoval', { params: {} }),
      ready: 'schedule-unit-40',
      then: async (w, s) => {
        w.rntl.fireEvent.press(s.getByTestId('schedule-unit-40'));
        await until(w, () => s.queryByTestId('schedule-send'));
      },
      buttons: ['schedule-send', 'schedule-other', 'Hoje'],
    },
  ],
];

let w: World | undefined;

afterEach(async () => {
  w?.rntl.cleanup();
  cleanupWorld();
  // The shift's foreground timer lives in the module of this test's world.
  await w?.shift.endShiftLocal();
  w = undefined;
});

/** A world of fresh modules whose window reports a large font (by default the largest). */
function largeFontWorld(fontScale = LARGE.fontScale): World {
  const x = world(DRIVER);
  const { Dimensions, PixelRatio } = require('react-native');
  const d = { ...LARGE, fontScale };
  Dimensions.set({ window: d, screen: d });
  expect(PixelRatio.getFontScale()).toBe(fontScale);
  return x;
}

function find(s: Screen, button: string) {
  const byId = s.queryAllByTestId(button);
  return byId.length ? byId : s.queryAllByRole('button', { name: button });
}

// The largest font of Android 14 on (2) and of the versions before it (1.3).
describe.each([2, 1.3])('the driver screens at font scale %s', (fontScale) => {
  it.each(CASES)('%s holds the large font', async (_name, c) => {
    w = largeFontWorld(fontScale);
    c.serve?.(w);
    w.rntl.render(c.draw(w));
    const s = w.rntl.screen;
    await until(w, () => s.queryByTestId(c.ready) ?? s.queryByText(c.ready));
    await c.then?.(w, s);
    await w.settle();

    expect(fontScaleFaults(s.UNSAFE_root)).toEqual([]);
    const missing = c.buttons.filter((b) => !find(s, b).some(pressable));
    expect(missing).toEqual([]);
    // The screen drew what it was served: nothing it asked for went unanswered.
    const ahead = new Set(c.ahead?.(w) ?? []);
    const unserved = w.seen.filter((r) => !w!.routes[`${r.method} ${r.path}`] && !ahead.has(r.path));
    expect(unserved.map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });
});

describe('the audit', () => {
  // What a large font breaks, each in a box of its own.
  it.each([
    [
      'a row that does not wrap',
      <View key="r" style={{ flexDirection: 'row' }}>
        <Text>Limpar</Text>
        <Text>Confirmar</Text>
      </View>,
      /row that neither wraps/,
    ],
    [
      'a fixed-height box with text',
      <View key="h" style={{ height: 40 }}>
        <Text>Recebeu R$ 700,00?</Text>
      </View>,
      /fixed height 40/,
    ],
    [
      'a capped box with text',
      <View key="m" style={{ maxHeight: 60 }}>
        <Text>Obs.</Text>
      </View>,
      /fixed maxHeight 60/,
    ],
    [
      'a label cut to one line',
      <Text key="n" numberOfLines={1}>
        Entrega · Pedido #1001
      </Text>,
      /cut after 1 line/,
    ],
    [
      'a text that ignores the font',
      <Text key="a" allowFontScaling={false}>
        Sair
      </Text>,
      /does not follow/,
    ],
    [
      'a text that stops growing',
      <Text key="x" maxFontSizeMultiplier={1.3}>
        Aceitar
      </Text>,
      /stops growing at 1.3/,
    ],
  ])('rejects %s', (_name, tree, fault) => {
    render(<View>{tree}</View>);
    const faults = fontScaleFaults(screen.UNSAFE_root);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(fault);
  });

  it('passes what holds a large font: a wrapping row, a minimum height, an image of fixed height', () => {
    render(
      <View>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap' }}>
          <Text>Limpar</Text>
          <Text>Confirmar</Text>
        </View>
        <View style={{ minHeight: 48 }}>
          <Text>Recebeu?</Text>
        </View>
        <View style={{ height: 120 }} />
        <Text maxFontSizeMultiplier={2}>Sair</Text>
      </View>,
    );
    expect(fontScaleFaults(screen.UNSAFE_root)).toEqual([]);
  });
});

describe('the kit at a large font', () => {
  // Side by side up to 1.5, then one under another; both buttons still take their tap.
  it.each([
    [1, 'row'],
    [1.2, 'row'],
    [1.3, 'column'],
    [1.5, 'column'],
    [2, 'column'],
  ])('at font scale %s a row of buttons lays out as a %s', (scale, direction) => {
    w = world(DRIVER);
    const { Dimensions, StyleSheet } = require('react-native');
    const { Btn, BtnRow } = require('../../src/shell/ui') as typeof import('../../src/shell/ui');
    const d = { ...LARGE, fontScale: scale };
    Dimensions.set({ window: d, screen: d });
    const pressed: string[] = [];
    const h = w.React.createElement;
    w.rntl.render(
      h(BtnRow, {
        testID: 'row',
        children: [
          h(Btn, { key: 'c', title: 'Cancelar', onPress: () => pressed.push('Cancelar') }),
          h(Btn, { key: 'f', title: 'Confirmar', onPress: () => pressed.push('Confirmar') }),
        ],
      }),
    );
    const s = w.rntl.screen;
    const st = StyleSheet.flatten(s.getByTestId('row').props.style);
    expect(st.flexDirection ?? 'column').toBe(direction);
    expect(fontScaleFaults(s.UNSAFE_root)).toEqual([]);
    w.rntl.fireEvent.press(s.getByRole('button', { name: 'Cancelar' }));
    w.rntl.fireEvent.press(s.getByRole('button', { name: 'Confirmar' }));
    expect(pressed).toEqual(['Cancelar', 'Confirmar']);
  });
});
