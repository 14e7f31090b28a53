// The company's clients as the order forms use them: the search by mobile, name or address, a new
// client with its first place, and a new place for a client.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import type { ClientLocationRec, ClientRec } from '../data';
import { MISSING_CLIENT } from '../orderForm';
import {
  coordinateField,
  folded,
  HttpError,
  idParam,
  isObject,
  phoneDigits,
  queryText,
  textField,
} from '../util';

const MAX_RESULTS = 50;
const MAX_LOCATIONS = 10;
const DEFAULT_LABEL = 'Local principal';
const NO_NAME = 'Informe o nome do cliente.';
const NO_ADDRESS = 'Informe o endereço do local.';
const NO_LOCATION = 'Informe pelo menos um local com endereço.';
const BAD_POINT = 'Localização do ponto inválida: marque o ponto de novo ou salve sem ele.';
export const BAD_PHONE = 'Celular inválido: informe DDD e número do celular, por exemplo (91) 99999-0000.';

/**
 * A Brazilian mobile number as digits with the country code ("5591999990000"), '' when none was
 * given, or null when it is not one: DDD (two digits, no zero) followed by 9 and eight digits.
 */
export function mobileField(value: unknown): string | null {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (!text) return '';
  if (!/^[\d\s()+.-]+$/.test(text)) return null;
  const digits = phoneDigits(text);
  return /^[1-9]{2}9\d{8}$/.test(digits) ? `55${digits}` : null;
}

/** One place as sent in a body; refuses a missing address or a point that is not one. */
function locationField(raw: unknown, id: () => number): ClientLocationRec {
  const body = isObject(raw) ? raw : {};
  const address = textField(body.address, 300);
  if (!address) throw new HttpError(422, NO_ADDRESS);
  const latitude = coordinateField(body.latitude, 90);
  const longitude = coordinateField(body.longitude, 180);
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null))
    throw new HttpError(422, BAD_POINT);
  return {
    id: id(),
    label: textField(body.label, 80) || DEFAULT_LABEL,
    address,
    notes: '',
    latitude,
    longitude,
  };
}

/**
 * Whether a client matches the search: every word typed appears in its name, an address or its
 * phone, accents and letter case aside; a number typed with punctuation is matched by its digits.
 */
export function clientMatches(c: ClientRec, q: string): boolean {
  const words = folded(q).split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  const text = folded([c.name, c.phone, ...c.locations.map((l) => l.address)].join(' '));
  if (words.every((w) => text.includes(w))) return true;
  if (!/^[\d\s()+.-]+$/.test(q)) return false;
  const digits = phoneDigits(q);
  return digits.length > 0 && c.phone.includes(digits);
}

export function clientRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/clients', async (req) => {
    const records = ctx.store.of(req.user!.company_id);
    const q = queryText(req, 'q').slice(0, 100);
    const byName = (a: ClientRec, b: ClientRec) =>
      folded(a.name).localeCompare(folded(b.name), 'pt-BR') || a.id - b.id;
    return records
      .clients()
      .filter((c) => clientMatches(c, q))
      .sort(byName)
      .slice(0, MAX_RESULTS)
      .map((c) => records.clientView(c));
  });

  // Everything is checked before the client is kept: a refusal creates nothing.
  app.post('/api/clients', async (req) => {
    const user = req.user!;
    const records = ctx.store.of(user.company_id);
    const body = isObject(req.body) ? req.body : {};
    const name = textField(body.name, 120);
    if (!name) throw new HttpError(422, NO_NAME);
    const phone = mobileField(body.phone);
    if (phone === null) throw new HttpError(422, BAD_PHONE);
    const given = Array.isArray(body.locations) ? body.locations : [];
    if (!given.length) throw new HttpError(422, NO_LOCATION);
    if (given.length > MAX_LOCATIONS)
      throw new HttpError(422, `Cadastre no máximo ${MAX_LOCATIONS} locais de uma vez.`);
    // Ids are taken only once every place passed.
    const checked = given.map((raw) => locationField(raw, () => 0));
    const client: ClientRec = {
      id: ctx.store.nextId('client'),
      company_id: records.companyId,
      name,
      phone,
      custom_price: null,
      locations: checked.map((l) => ({ ...l, id: ctx.store.nextId('client_location') })),
    };
    ctx.store.addClient(client);
    ctx.log(`${user.name} cadastrou o cliente #${client.id} ${client.name}.`);
    return records.clientView(client);
  });

  app.post('/api/clients/:id/locations', async (req) => {
    const user = req.user!;
    const records = ctx.store.of(user.company_id);
    const client = records.client(idParam(req, MISSING_CLIENT));
    if (!client) throw new HttpError(404, MISSING_CLIENT);
    const place = locationField(req.body, () => ctx.store.nextId('client_location'));
    client.locations.push(place);
    ctx.log(`${user.name} incluiu o local "${place.label}" no cliente #${client.id}.`);
    return { ...place };
  });
}
