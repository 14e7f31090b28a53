// The company's own data and logo: read by the office, changed by the owner through a multipart
// form. The logo is kept as a file under the server's data folder and served without sign-in
// (receipts and the app's image component load it by address), under a random name.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { parseAmount } from '../../src/core/labels';
import type { ServerContext } from '../context';
import type { CompanyRec } from '../data';
import { acceptForms, FormFile } from '../multipart';
import { cents, HttpError, isObject, textField } from '../util';
import { requireOffice, requireOwner } from './office';

export const MAX_LOGO_BYTES = 8 * 1024 * 1024;
// The logo and the texts of the form.
const MAX_FORM_BYTES = MAX_LOGO_BYTES + 256 * 1024;
const MAX_PRICE = 100_000;
const MAX_TERM = 365;
const LOGO_PATH = '/api/public/logos/';
const LOGO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const UF = new Set(
  'AC AL AP AM BA CE DF ES GO MA MT MS MG PA PB PR PE PI RJ RN RS RO RR SC SP SE TO'.split(' '),
);

const FORM_TOO_BIG = `A logo passa do limite de ${MAX_LOGO_BYTES / 1024 / 1024} MB: escolha uma imagem menor.`;
const NOT_IMAGE = 'A logo precisa ser uma imagem JPEG ou PNG.';
const LOGO_NOT_FILE = 'A logo não chegou como arquivo de imagem. Escolha a logo de novo.';
const MISSING_LOGO = 'Logo não encontrada.';

type TextKey = 'trade_name' | 'legal_name' | 'address' | 'city' | 'pix_key';
const TEXTS: [TextKey, number][] = [
  ['trade_name', 120],
  ['legal_name', 160],
  ['address', 200],
  ['city', 80],
  ['pix_key', 140],
];

/** The Company record as the app reads it. */
export function companyView(c: CompanyRec) {
  return {
    trade_name: c.trade_name,
    legal_name: c.legal_name,
    cnpj: c.cnpj,
    phone: c.phone,
    email: c.email,
    address: c.address,
    city: c.city,
    state: c.state,
    pix_key: c.pix_key,
    whatsapp_group: c.whatsapp_group,
    default_price: c.default_price,
    default_extra_day_price: c.default_extra_day_price,
    default_term_days: c.default_term_days,
    logo_url: c.logo_url,
  };
}

function logosDir(ctx: ServerContext): string {
  return path.join(ctx.dataDir, 'logos');
}

/** Removes every stored logo (the records naming them are being thrown away). */
export function clearLogos(dataDir: string): void {
  const dir = path.join(dataDir, 'logos');
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (LOGO_NAME.test(name) || name.endsWith('.part')) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** The image type by the file's own first bytes, whatever name or type the client gave it. */
function imageType(data: Buffer): 'jpg' | 'png' | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length > png.length && png.every((b, i) => data[i] === b)) return 'png';
  return null;
}

/** A field of the form that was sent with something in it; an empty one keeps the old value. */
function sent(body: Record<string, unknown>, key: string): string | number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (v instanceof FormFile || (typeof v !== 'string' && typeof v !== 'number'))
    throw new HttpError(422, `O campo ${key} precisa ser um texto.`);
  if (typeof v === 'string' && !v.trim()) return undefined;
  return v;
}

function amount(value: string | number, what: string): number {
  const n = parseAmount(typeof value === 'string' ? value.trim() : value);
  if (!Number.isFinite(n) || n < 0 || n > MAX_PRICE)
    throw new HttpError(422, `${what} inválido: informe um valor de R$ 0,00 a R$ 100.000,00.`);
  return cents(n) / 100;
}

/** The changes a form asks for, all checked; nothing is changed here. */
function changesOf(body: Record<string, unknown>): Partial<CompanyRec> {
  const out: Partial<CompanyRec> = {};
  for (const [key, max] of TEXTS) {
    const v = sent(body, key);
    if (v !== undefined) out[key] = textField(v, max);
  }
  const cnpj = sent(body, 'cnpj');
  if (cnpj !== undefined) {
    const digits = String(cnpj).replace(/\D/g, '');
    if (digits.length !== 14) throw new HttpError(422, 'CNPJ inválido: informe os 14 números.');
    out.cnpj = digits;
  }
  const phone = sent(body, 'phone');
  if (phone !== undefined) {
    const digits = String(phone).replace(/\D/g, '');
    const local = digits.length >= 12 && digits.startsWith('55') ? digits.slice(2) : digits;
    if (!/^[1-9]{2}\d{8,9}$/.test(local))
      throw new HttpError(422, 'Telefone inválido: informe DDD e número, por exemplo (91) 3222-0000.');
    out.phone = `55${local}`;
  }
  const email = sent(body, 'email');
  if (email !== undefined) {
    const text = String(email).trim();
    if (text.length > 120 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text))
      throw new HttpError(422, 'E-mail inválido.');
    out.email = text.toLowerCase();
  }
  const state = sent(body, 'state');
  if (state !== undefined) {
    const uf = String(state).trim().toUpperCase();
    if (!UF.has(uf)) throw new HttpError(422, 'UF inválida: use a sigla do estado, por exemplo PA.');
    out.state = uf;
  }
  const group = sent(body, 'whatsapp_group');
  if (group !== undefined) {
    const text = String(group).trim();
    let ok = false;
    try {
      ok = text.length <= 300 && new URL(text).protocol === 'https:';
    } catch {
      ok = false;
    }
    if (!ok)
      throw new HttpError(422, 'Link do grupo de WhatsApp inválido: cole o link que começa com https://.');
    out.whatsapp_group = text;
  }
  const price = sent(body, 'default_price');
  if (price !== undefined) out.default_price = amount(price, 'Preço de tabela');
  const extra = sent(body, 'default_extra_day_price');
  if (extra !== undefined) out.default_extra_day_price = amount(extra, 'Valor da diária extra');
  const term = sent(body, 'default_term_days');
  if (term !== undefined) {
    const n = Number(String(term).trim());
    if (!Number.isInteger(n) || n < 1 || n > MAX_TERM)
      throw new HttpError(
        422,
        `Prazo padrão inválido: informe um número inteiro de dias, de 1 a ${MAX_TERM}.`,
      );
    out.default_term_days = n;
  }
  return out;
}

/** The logo part of a form, checked; undefined when none was sent. */
function logoOf(body: Record<string, unknown>): { data: Buffer; ext: 'jpg' | 'png' } | undefined {
  const v = body.logo;
  if (v === undefined || v === null || v === '') return undefined;
  if (!(v instanceof FormFile)) throw new HttpError(422, LOGO_NOT_FILE);
  if (v.size > MAX_LOGO_BYTES) throw new HttpError(413, FORM_TOO_BIG);
  const ext = imageType(v.data);
  if (!ext) throw new HttpError(422, NOT_IMAGE);
  return { data: v.data, ext };
}

export function companyAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/company', async (req) => {
    const user = requireOffice(req);
    return companyView(ctx.store.company(user.company_id)!);
  });

  app.get('/api/public/logos/:name', async (req, reply) => {
    const name = (req.params as { name?: string }).name ?? '';
    // Only a logo that a company has now; the name never comes from a client's upload.
    if (!LOGO_NAME.test(name) || !ctx.store.companies.some((c) => c.logo_url === LOGO_PATH + name))
      throw new HttpError(404, MISSING_LOGO);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(path.join(logosDir(ctx), name));
    } catch {
      throw new HttpError(404, MISSING_LOGO);
    }
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(data);
  });

  // Multipart bodies are taken here only.
  app.register(async (scope) => {
    acceptForms(scope, MAX_FORM_BYTES, FORM_TOO_BIG);

    // Fields left out (or empty) keep their value. Everything is checked before anything changes.
    scope.put('/api/company', async (req) => {
      requireOffice(req);
      const user = requireOwner(req);
      const company = ctx.store.company(user.company_id)!;
      const body = isObject(req.body) ? req.body : {};
      const changes = changesOf(body);
      const logo = logoOf(body);
      let logoUrl: string | undefined;
      if (logo) {
        const dir = logosDir(ctx);
        const name = `${randomBytes(16).toString('hex')}.${logo.ext}`;
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${name}.part`), logo.data);
        await fs.promises.rename(path.join(dir, `${name}.part`), path.join(dir, name));
        logoUrl = LOGO_PATH + name;
      }
      // From here on nothing waits, so two saves at once cannot interleave their changes.
      Object.assign(company, changes);
      if (logoUrl) {
        const old = company.logo_url;
        company.logo_url = logoUrl;
        if (old.startsWith(LOGO_PATH) && LOGO_NAME.test(old.slice(LOGO_PATH.length)))
          fs.promises
            .rm(path.join(logosDir(ctx), old.slice(LOGO_PATH.length)), { force: true })
            .catch(() => {});
      }
      // The first setup is done once the company has a name and a logo for its receipts.
      if (company.setup_pending && company.trade_name && company.logo_url) company.setup_pending = false;
      ctx.log(
        `${user.name} atualizou os dados da empresa${logoUrl ? ' e a logo' : ''}: ${Object.keys(changes).join(', ') || 'nenhum campo'}.`,
      );
      return { ...companyView(company), company_setup_pending: company.setup_pending };
    });
  });
}
