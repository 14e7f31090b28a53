import { alertBadge, alertHeading, alertsOf, linkOf, mayOpen } from '../../src/office/alertsRules';

describe('alert badge', () => {
  it.each([
    [
      'overdue: days and the extra owed',
      { kind: 'overdue', extra_days: 3, extra_amount: 90 },
      'VENCIDA 3 dia(s) · R$ 90,00',
      'red',
    ],
    [
      'overdue with counts as text',
      { kind: 'overdue', extra_days: '2', extra_amount: '1500.5' },
      'VENCIDA 2 dia(s) · R$ 1.500,50',
      'red',
    ],
    ['overdue without counts reads 0', { kind: 'overdue' }, 'VENCIDA 0 dia(s) · R$ 0,00', 'red'],
    ['today', { kind: 'today', due_at: '2024-05-03' }, 'VENCE HOJE', 'amber'],
    ['tomorrow', { kind: 'tomorrow' }, 'VENCE AMANHÃ', 'amber'],
    ['soon: the due date', { kind: 'soon', due_at: '2024-05-09' }, 'vence 09/05', 'muted'],
    ['soon with a time', { kind: 'soon', due_at: '2024-05-09 14:30:00' }, 'vence 09/05 14:30', 'muted'],
    ['soon without a date', { kind: 'soon' }, 'vence ', 'muted'],
    ['a kind not known reads as soon', { kind: 'later', due_at: '2024-06-01' }, 'vence 01/06', 'muted'],
    ['no kind at all', { due_at: '' }, 'vence ', 'muted'],
  ])('%s', (_name, row, text, tone) => {
    expect(alertBadge(row)).toEqual({ text, tone });
  });
});

describe('row heading', () => {
  it.each([
    [{ number: '12', client_name: 'Ana Lima' }, 'Caçamba 12 · Ana Lima'],
    [{ number: 7, client_name: 'Bruno' }, 'Caçamba 7 · Bruno'],
    [{}, 'Caçamba  · '],
  ])('%j', (row, heading) => {
    expect(alertHeading(row)).toBe(heading);
  });
});

describe('links from the server', () => {
  it.each([
    ['https', 'https://wa.me/5511999990000?text=Ol%C3%A1', true],
    ['http', 'http://api.whatsapp.com/send?phone=5511999990000', true],
    ['upper-case scheme', 'HTTPS://wa.me/5511999990000', true],
    ['the messaging app', 'whatsapp://send?phone=5511999990000&text=Oi', true],
    ['javascript', 'javascript:alert(1)', false],
    ['javascript in capitals', 'JavaScript:alert(document.cookie)', false],
    ['javascript behind a blank', ' javascript:alert(1)', false],
    ['data', 'data:text/html,<script>alert(1)</script>', false],
    ['intent', 'intent://send#Intent;scheme=whatsapp;end', false],
    ['file', 'file:///etc/passwd', false],
    ['a web address with no host', 'https:///path', false],
    ['a line break inside', 'https://wa.me/55\njavascript:alert(1)', false],
    ['empty', '', false],
    ['garbage', 'abc def', false],
    ['a bare host', 'wa.me/5511999990000', false],
    ['not a text', 42, false],
    ['null', null, false],
  ])('%s', (_name, link, ok) => {
    expect(mayOpen(link)).toBe(ok);
  });

  it.each([
    ['a link', 'https://wa.me/55', 'https://wa.me/55'],
    ['an empty text', '', null],
    ['blanks only', '   ', null],
    ['null', null, null],
    ['missing', undefined, null],
  ])('a row with %s gets the button only when it has a link', (_name, link, out) => {
    expect(linkOf({ whatsapp_link: link })).toBe(out);
  });
});

describe('answer', () => {
  it('keeps the rows in the server order, drops what is no row', () => {
    const rows = alertsOf([{ id: 2 }, null, 'x', { id: 1 }]);
    expect(rows.map((r) => r.id)).toEqual([2, 1]);
    expect(alertsOf({ error: 'x' })).toEqual([]);
  });
});
