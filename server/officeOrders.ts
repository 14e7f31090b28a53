// What the office lists and the order detail read of an order beyond the field work: the
// services in one text, the add-ons to confirm, and the ready message for the WhatsApp group.
import { dt, label, METHOD_LABEL, RU, TIMING_LABEL, TYPE_LABEL } from '../src/core/labels';
import type { CompanyRecords, OrderRec } from './data';
import { money } from './util';

/** Digits with the country code 55 as "(91) 98811-0004"; other numbers as they are. */
export function phoneText(digits: string): string {
  const local = digits.startsWith('55') && digits.length >= 12 ? digits.slice(2) : digits;
  const m = /^(\d{2})(\d{4,5})(\d{4})$/.exec(local);
  return m ? `(${m[1]}) ${m[2]}-${m[3]}` : digits;
}

function activeLines(o: OrderRec) {
  return o.lines.filter((l) => l.status === 'active');
}

/** The services of a service order as one text: "Limpeza de fossa séptica, Desentupimento · Pia". */
export function servicesText(o: OrderRec): string {
  if (o.service_type !== 'service') return '';
  return activeLines(o)
    .map((l) => (l.variation_name ? `${l.name} · ${l.variation_name}` : l.name))
    .join(', ');
}

/** Add-ons the technician added on site that the office has not yet confirmed. */
export function addonsToCheck(o: OrderRec): number {
  return activeLines(o).reduce(
    (n, l) => n + l.addons.filter((a) => a.added_on_site && !a.checked_at).length,
    0,
  );
}

function numbers(records: CompanyRecords, ids: (number | null)[]): string {
  return ids
    .map((id) => records.dumpster(id)?.number)
    .filter((n) => n !== undefined)
    .join(', ');
}

/** The message for the company's WhatsApp group, for whoever goes out to do the work. */
export function whatsappText(records: CompanyRecords, o: OrderRec, instruction: string): string {
  const client = records.client(o.client_id);
  const place = client?.locations.find((l) => l.id === o.location_id);
  const driver = records.user(o.driver_id);
  const noun = RU(o.module_code || 'cacamba');
  const lines: string[] = [`*${label(TYPE_LABEL, o.service_type) ?? o.service_type} #${o.id}*`];
  if (client) lines.push(`Cliente: ${client.name}${client.phone ? ` · ${phoneText(client.phone)}` : ''}`);
  if (place) {
    lines.push(`Local: ${place.label} · ${place.address}`);
    if (place.notes) lines.push(`Obs. do local: ${place.notes}`);
    if (place.latitude !== null && place.longitude !== null)
      lines.push(
        `Mapa: https://www.google.com/maps/search/?api=1&query=${place.latitude},${place.longitude}`,
      );
  }
  if (o.scheduled_at) lines.push(`Quando: ${dt(o.scheduled_at)}`);
  const term = o.term_days ? ` · prazo ${o.term_days} dia(s)` : '';
  const price = o.price_per_dumpster ? ` · ${money(o.price_per_dumpster)} cada` : '';
  switch (o.service_type) {
    case 'delivery':
      lines.push(`Levar: ${o.items.length} ${noun.one}(s)${price}${term}`);
      break;
    case 'exchange':
      lines.push(
        `Trocar: ${noun.one} ${numbers(
          records,
          o.items.map((it) => it.replaced_dumpster_id),
        )}${term}`,
      );
      break;
    case 'removal':
      lines.push(
        `Retirar: ${noun.one} ${numbers(
          records,
          o.items.map((it) => it.dumpster_id),
        )}`,
      );
      break;
    case 'renewal':
      lines.push(
        `Renovar: ${noun.one} ${numbers(
          records,
          o.items.map((it) => it.dumpster_id),
        )}${term}`,
      );
      break;
    case 'service':
      for (const l of activeLines(o)) {
        const addons = l.addons.map((a) => ` + ${a.name}`).join('');
        const q = l.quantity !== 1 ? `${l.quantity} × ` : '';
        lines.push(`Serviço: ${q}${l.name}${l.variation_name ? ` (${l.variation_name})` : ''}${addons}`);
      }
      break;
  }
  const timing =
    o.service_type === 'service'
      ? o.payment_timing === 'invoiced'
        ? 'Faturado'
        : 'Na execução'
      : (label(TIMING_LABEL, o.payment_timing) ?? '');
  lines.push(`Total: ${money(o.total_amount)} · ${label(METHOD_LABEL, o.payment_method) ?? ''} · ${timing}`);
  lines.push(instruction);
  lines.push(
    driver
      ? `Motorista: ${driver.name}${driver.truck_label ? ` (${driver.truck_label})` : ''}`
      : 'Motorista: na fila, o primeiro que pegar fica com o serviço',
  );
  if (o.observation) lines.push(`Obs.: ${o.observation}`);
  return lines.join('\n');
}

/** The office's fields of an order view. */
export function officeFields(records: CompanyRecords, o: OrderRec, instruction: string) {
  return {
    services: servicesText(o),
    addons_to_check: addonsToCheck(o),
    term_days: o.term_days ?? null,
    price_reason: o.price_reason ?? '',
    whatsapp_text: whatsappText(records, o, instruction),
    whatsapp_sent_at: o.whatsapp_sent_at ?? '',
  };
}
