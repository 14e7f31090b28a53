// The payment receipt a client gets: the WhatsApp message with its link, and the PDF.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';

import { label, METHOD_LABEL, RU, TYPE_LABEL } from '../src/core/labels';
import type { CompanyRec, CompanyRecords, PaymentRec } from './data';
import { money } from './util';

/** What one receipt says, gathered from the payment, its order, client and company. */
export interface ReceiptData {
  ref: string;
  amount: number;
  method: string;
  method_label: string;
  paid_at: string;
  order_id: number;
  order_label: string;
  client_name: string;
  client_phone: string;
  address: string;
  payer_name: string;
  received_by_name: string;
  company: CompanyRec;
}

export function receiptData(records: CompanyRecords, company: CompanyRec, p: PaymentRec): ReceiptData {
  const order = records.order(p.order_id);
  const client = order ? records.client(order.client_id) : undefined;
  const place = client?.locations.find((l) => l.id === order?.location_id);
  return {
    ref: p.receipt_ref,
    amount: p.amount,
    method: p.method,
    method_label: label(METHOD_LABEL, p.method) ?? p.method,
    paid_at: p.paid_at,
    order_id: p.order_id,
    order_label: order ? orderLabel(order.service_type, order.module_code, order.lines) : '',
    client_name: client?.name ?? '',
    client_phone: client?.phone ?? '',
    address: place?.address ?? '',
    payer_name: p.payer_name,
    received_by_name: records.user(p.received_by)?.name ?? '',
    company,
  };
}

function orderLabel(type: string, module: string, lines: { name: string; status: string }[]): string {
  const kind = label(TYPE_LABEL, type) ?? '';
  if (type === 'service') {
    const names = lines.filter((l) => l.status === 'active').map((l) => l.name);
    return names.length ? `${kind}: ${names.join(' + ')}` : kind;
  }
  return `${kind} de ${RU(module).one}`;
}

/** "YYYY-MM-DD HH:MM…" as "DD/MM/YYYY" and, when there is a time, " às HH:MM". */
export function longDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/.exec(value);
  if (!m) return '';
  return `${m[3]}/${m[2]}/${m[1]}${m[4] ? ` às ${m[4]}:${m[5]}` : ''}`;
}

/** A Brazilian mobile number with the country code: 55, two digits of area, 9 and eight digits. */
export function isMobile(phone: string): boolean {
  return /^55[1-9]\d9\d{8}$/.test(phone);
}

export function whatsappText(r: ReceiptData): string {
  const first = r.client_name.trim().split(/\s+/)[0] ?? '';
  const day = longDate(r.paid_at).slice(0, 10);
  return (
    `Olá${first ? `, ${first}` : ''}! Confirmamos o recebimento de ${money(r.amount)} (${r.method_label})` +
    `${day ? ` em ${day}` : ''}, referente ao pedido #${r.order_id}. Comprovante nº ${r.ref}. ` +
    `Obrigado! — ${r.company.trade_name}`
  );
}

/** A link that opens WhatsApp on the client's number with the message; '' without a mobile. */
export function whatsappLink(r: ReceiptData): string {
  if (!isMobile(r.client_phone)) return '';
  return `https://wa.me/${r.client_phone}?text=${encodeURIComponent(whatsappText(r))}`;
}

function cnpjText(cnpj: string): string {
  const d = cnpj.replace(/\D/g, '');
  return d.length === 14 ? d.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5') : cnpj;
}

function phoneText(phone: string): string {
  const d = phone.replace(/\D/g, '').replace(/^55(?=\d{10,11}$)/, '');
  if (d.length === 11) return `(${d.slice(0, 2)}) ${d.slice(2, 7)}-${d.slice(7)}`;
  if (d.length === 10) return `(${d.slice(0, 2)}) ${d.slice(2, 6)}-${d.slice(6)}`;
  return phone;
}

/**
 * The standard PDF fonts write only the Windows Latin-1 characters (Portuguese fits); anything
 * else a client's or company's name may hold is drawn as "?" instead of failing the receipt.
 */
function writer(font: PDFFont) {
  const known = new Set(font.getCharacterSet());
  return (text: string) =>
    Array.from(text.replace(/\s+/g, ' '))
      .map((ch) => (known.has(ch.codePointAt(0)!) ? ch : '?'))
      .join('');
}

/** Splits a text into lines no wider than `width`, breaking between words (or inside a long one). */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line ? `${line} ${word}` : word;
    if (font.widthOfTextAtSize(next, size) <= width) {
      line = next;
      continue;
    }
    if (line) lines.push(line);
    line = word;
    while (font.widthOfTextAtSize(line, size) > width && line.length > 1) {
      let cut = line.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut--;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const ACCENT = rgb(0.96, 0.39, 0.02);
const INK = rgb(0.11, 0.14, 0.2);
const MUTED = rgb(0.42, 0.45, 0.5);

/** The receipt as a one-page A4 PDF with the company's data, the amount and who paid it. */
export async function receiptPdf(r: ReceiptData, generatedAt: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const clean = writer(regular);
  const page: PDFPage = doc.addPage(A4);
  const width = A4[0] - 2 * MARGIN;
  let y = A4[1] - MARGIN;

  const text = (
    value: string,
    opts: { size?: number; font?: PDFFont; color?: typeof INK; gap?: number } = {},
  ) => {
    const size = opts.size ?? 11;
    const font = opts.font ?? regular;
    for (const line of wrap(clean(value), font, size, width)) {
      y -= size * 1.25;
      page.drawText(line, { x: MARGIN, y, size, font, color: opts.color ?? INK });
    }
    y -= opts.gap ?? 4;
  };
  const rule = () => {
    y -= 6;
    page.drawLine({
      start: { x: MARGIN, y },
      end: { x: A4[0] - MARGIN, y },
      thickness: 1,
      color: rgb(0.85, 0.86, 0.88),
    });
    y -= 10;
  };

  const c = r.company;
  text(c.trade_name || c.legal_name, { size: 20, font: bold, color: ACCENT });
  if (c.legal_name && c.legal_name !== c.trade_name) text(c.legal_name, { color: MUTED, gap: 0 });
  if (c.cnpj) text(`CNPJ ${cnpjText(c.cnpj)}`, { color: MUTED, gap: 0 });
  const where = [c.address, [c.city, c.state].filter(Boolean).join(' - ')].filter(Boolean).join(', ');
  if (where) text(where, { color: MUTED, gap: 0 });
  const contact = [c.phone ? phoneText(c.phone) : '', c.email].filter(Boolean).join(' · ');
  if (contact) text(contact, { color: MUTED, gap: 0 });
  rule();

  text('COMPROVANTE DE PAGAMENTO', { size: 16, font: bold });
  text(`Nº ${r.ref}`, { color: MUTED, gap: 14 });
  text('Valor recebido', { color: MUTED, gap: 0 });
  text(money(r.amount), { size: 28, font: bold, gap: 16 });

  const rows: [string, string][] = [
    ['Forma de pagamento', r.method_label],
    ['Data do pagamento', longDate(r.paid_at)],
    ['Cliente', r.client_name],
    ['Pago por', r.payer_name && r.payer_name !== r.client_name ? r.payer_name : ''],
    ['Pedido', `#${r.order_id}${r.order_label ? ` · ${r.order_label}` : ''}`],
    ['Local', r.address],
    ['Recebido por', r.received_by_name],
  ];
  for (const [name, value] of rows) {
    if (!value) continue;
    text(name, { size: 9, color: MUTED, gap: 0 });
    text(value, { size: 12, gap: 6 });
  }
  rule();
  text(
    `Recebemos de ${r.client_name || 'cliente'} a quantia de ${money(r.amount)}, referente ao pedido #${r.order_id}, ` +
      `e damos quitação do valor recebido.`,
    { gap: 24 },
  );
  text(`${c.trade_name}${c.city ? ` · ${c.city}` : ''}`, { font: bold, gap: 0 });
  text(`Documento emitido em ${longDate(generatedAt)}.`, { size: 9, color: MUTED });

  doc.setTitle(`Comprovante ${r.ref}`);
  doc.setAuthor(c.trade_name);
  doc.setCreator('Quilvar');
  doc.setProducer('Quilvar');
  return doc.save();
}
