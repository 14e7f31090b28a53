// Demo server: payment receipts, their WhatsApp link and the PDF, kept to the caller's company.
import { decodePDFRawStream, PDFDocument, PDFRawStream } from 'pdf-lib';

import { Store } from '../../server/data';
import { isMobile, receiptData, receiptPdf } from '../../server/receipt';
import { seedStore } from '../../server/seed';
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
const token = async (phone: string) => (await srv.login(phone)).token;

const UM = '91990000001';
const DOIS = '91990000002';
const OWNER = '91990000000';
const NOVA = '91990000200';
const MISSING = { status: 404, body: { error: 'Comprovante não encontrado.' } };

// Ids are handed out in the seed's order, so a store seeded here names the server's orders;
// the references are random per server and are read from the server itself.
const seed = new Store();
seedStore(seed, Date.now());
const PAID_ORDERS = seed
  .of(seed.companies[0].id)
  .payments()
  .map((p) => p.order_id);

/** The seeded payments as the office reads them: client name → receipt ref, amount and order. */
async function payments(): Promise<Record<string, { ref: string; amount: number; order: number }>> {
  const t = await token(OWNER);
  const out: Record<string, { ref: string; amount: number; order: number }> = {};
  for (const id of PAID_ORDERS) {
    const o = (await call('GET', `/api/orders/${id}`, { token: t })).body;
    for (const p of o.payments) out[o.client_name] = { ref: p.receipt_ref, amount: p.amount, order: o.id };
  }
  return out;
}

async function download(ref: string, t?: string) {
  const res = await fetch(`${srv.url}/api/payments/receipt/${encodeURIComponent(ref)}/pdf`, {
    headers: t ? { Authorization: `Bearer ${t}`, 'X-Client': 'android-app' } : {},
  });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Every text a PDF's pages draw, decoded as the standard fonts write it (Windows Latin-1). */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes);
  const shown: string[] = [];
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream)) continue;
    const content = Buffer.from(decodePDFRawStream(obj).decode()).toString('latin1');
    for (const m of content.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g))
      shown.push(Buffer.from(m[1], 'hex').toString('latin1'));
  }
  return shown.join('\n');
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

describe('receipt information', () => {
  it('gives a WhatsApp link to the client’s mobile with the message, and none without a phone', async () => {
    const seeded = await payments();
    const joao = seeded['João Batista Ferreira'];
    const antonio = seeded['Antônio Carlos Reis'];
    expect(joao.amount).toBe(320);
    const t = await token(UM);
    const r = await call('GET', `/api/payments/receipt/${encodeURIComponent(joao.ref)}`, { token: t });
    expect(r.body).toMatchObject({
      ref: joao.ref,
      amount: 320,
      method: 'pix',
      order_id: joao.order,
      client_name: 'João Batista Ferreira',
      company_name: 'Caçambas Demo',
    });
    const link = new URL(r.body.whatsapp_link);
    expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/5591988110003');
    const text = link.searchParams.get('text')!;
    expect(text).toBe(r.body.whatsapp_text);
    expect(text).toContain('R$ 320,00');
    expect(text).toContain(joao.ref);
    expect(text).toContain('Caçambas Demo');

    const none = await call('GET', `/api/payments/receipt/${antonio.ref}`, { token: t });
    expect(none.status).toBe(200);
    expect(none.body).toMatchObject({ whatsapp_link: '', amount: 180, client_name: 'Antônio Carlos Reis' });
  });

  it('answers a reference only inside its company, to the office and to the driver of the order', async () => {
    const { ref } = (await payments())['João Batista Ferreira'];
    const path = `/api/payments/receipt/${ref}`;
    expect((await call('GET', path, { token: await token(OWNER) })).status).toBe(200);
    expect(await call('GET', path, { token: await token(DOIS) })).toEqual(MISSING);
    expect(await call('GET', path, { token: await token(NOVA) })).toEqual(MISSING);
    expect((await call('GET', path)).status).toBe(401);
  });

  it.each([
    ['an unknown reference', 'NAO-EXISTE'],
    ['a reference made to walk the file system', '../../package.json'],
    ['a reference that differs only in case', 'lower'],
  ])('answers %s as unknown', async (_case, ref) => {
    const known = (await payments())['João Batista Ferreira'].ref;
    const asked = ref === 'lower' ? known.toLowerCase() : ref;
    const t = await token(UM);
    expect(await call('GET', `/api/payments/receipt/${encodeURIComponent(asked)}`, { token: t })).toEqual(
      MISSING,
    );
    const pdf = await download(asked, t);
    expect([pdf.res.status, pdf.res.headers.get('content-type')]).toEqual([
      404,
      'application/json; charset=utf-8',
    ]);
  });

  it('refuses a reference too long for an address before looking it up', async () => {
    const t = await token(UM);
    const invalid = { status: 400, body: { error: 'Endereço inválido.' } };
    expect(await call('GET', `/api/payments/receipt/${'X'.repeat(5000)}`, { token: t })).toEqual(invalid);
    expect((await download('X'.repeat(5000), t)).res.status).toBe(400);
  });
});

describe('receipt PDF', () => {
  it('is a PDF with the company’s name, the amount and the client, to the bearer of a token', async () => {
    const { ref } = (await payments())['João Batista Ferreira'];
    const { res, bytes } = await download(ref, await token(UM));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="comprovante-${ref}.pdf"`);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
    const text = await pdfText(bytes);
    for (const part of [
      'Caçambas Demo',
      'CNPJ 12.345.678/0001-90',
      'R$ 320,00',
      'Pix',
      'João Batista Ferreira',
      ref,
    ])
      expect(text).toContain(part);
  });

  it('is refused without a token and to another company', async () => {
    const { ref } = (await payments())['João Batista Ferreira'];
    expect((await download(ref)).res.status).toBe(401);
    const other = await download(ref, await token(NOVA));
    expect(other.res.status).toBe(404);
    expect(JSON.parse(other.bytes.toString())).toEqual(MISSING.body);
  });

  it('still comes out when a name holds characters its font cannot write', async () => {
    const company = seed.companies[0];
    const records = seed.of(company.id);
    const payment = records.payments()[0];
    const client = records.client(records.order(payment.order_id)!.client_id)!;
    client.name = 'Zé 🚚 李 Ação';
    const text = await pdfText(
      await receiptPdf(receiptData(records, company, payment), '2025-03-05 10:00:00'),
    );
    expect(text).toContain('Zé ? ? Ação');
    expect(text).toContain('R$ 320,00');
  });
});

describe('which phones get a WhatsApp link', () => {
  it.each([
    ['a mobile with the country code', '5591988110001', true],
    ['a landline', '559132220000', false],
    ['a mobile without the country code', '91988110001', false],
    ['no phone', '', false],
    ['digits with signs', '+55 91 98811-0001', false],
  ])('%s', (_case, phone, mobile) => {
    expect(isMobile(phone)).toBe(mobile);
  });
});
