// The service price table and the prices agreed for a client's places. The phone never sends a
// service price: the quote and the order both come from here.
import type { CatalogRec, ClientRec, CompanyRecords, PriceRuleRec } from './data';
import { cents } from './util';

export interface Quote {
  price: number;
  label: string;
}

const TABLE = 'Preço de tabela';
const FROM = 'A partir de: escolha a variação';

// Of the rules that apply, the most specific wins: a place over the whole client, a service over
// its whole module, a variation over every variation.
function weight(r: PriceRuleRec): number {
  return (
    (r.client_location_id !== null ? 4 : 0) +
    (r.company_service_id !== null ? 2 : 0) +
    (r.variation_id !== null ? 1 : 0)
  );
}

/**
 * The price of one unit of a service for a client at one of its places. A service with variations
 * quoted before one is chosen answers its lowest price.
 */
export function quoteFor(
  records: CompanyRecords,
  service: CatalogRec,
  variationId: number | null,
  client: ClientRec,
  locationId: number | null,
): Quote {
  const variation = service.variations.find((v) => v.id === variationId);
  const prices = service.variations.map((v) => v.price ?? service.base_price);
  const open = service.variations.length > 0 && !variation;
  const table = variation
    ? (variation.price ?? service.base_price)
    : open
      ? Math.min(...prices)
      : service.base_price;
  const rules = records
    .priceRules()
    .filter(
      (r) =>
        r.client_id === client.id &&
        (r.client_location_id === null || r.client_location_id === locationId) &&
        (r.company_service_id === service.id ||
          (r.company_service_id === null && r.module_code === service.module_code)) &&
        (r.variation_id === null || r.variation_id === variationId),
    )
    .sort((a, b) => weight(b) - weight(a) || a.id - b.id);
  const rule = rules[0];
  if (!rule) return { price: table, label: open ? FROM : TABLE };
  const price = rule.kind === 'price' ? rule.value : cents(table * (1 + rule.value / 100)) / 100;
  return { price, label: open ? `${rule.label} (${FROM.toLowerCase()})` : rule.label };
}
