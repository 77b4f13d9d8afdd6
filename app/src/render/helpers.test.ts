/*
 * Runs the template helpers through real templates, compiled at run time, and compares the markup
 * that comes out. Before each test a new set of fake dependencies and a new renderer are built;
 * most checks then go through one drawing function that also asserts that no alert was raised.
 * Logged lines are read from the same fakes. The time zone is fixed for the whole file, and the
 * date tests also freeze the clock, since their expected texts depend on both.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileTemplate } from './compiler.ts';
import { parseServerDate } from './dates.ts';
import { createRender } from './index.ts';
import { fakeDeps } from './test-fixtures/fakes.ts';

const savedTZ = process.env.TZ;
beforeAll(() => {
  // The delivery choices below expect "+01:00", which is the Paris offset in mid-March, before
  // summer time begins.
  process.env.TZ = 'Europe/Paris';
});
afterAll(() => {
  process.env.TZ = savedTZ;
});

let deps: ReturnType<typeof fakeDeps>;
let render: ReturnType<typeof createRender>;
beforeEach(() => {
  deps = fakeDeps();
  render = createRender({ ...deps, compiler: compileTemplate });
});

/**
 * Renders without a target element and returns the markup as text. The alert check makes a
 * template that raised a dialog fail here, rather than later in a less clear text comparison.
 */
function draw(tpl: string, context: Record<string, unknown> = {}): string {
  const out = render({ tpl, context });
  expect(deps.dialogs.alert).not.toHaveBeenCalled();
  return out as string;
}

/**
 * The euro sign belongs to the right part, so a whole price still has "€" there and 12.5 has
 * "€50".
 */
const price = (left: string, right: string) =>
  `<span class="fancy-price"><span class="left">${left}</span><span class="right">${right}</span></span>`;

describe('fancyPrice', () => {
  // The rows cover cents that are padded (10.1 gives 10), kept with their leading zero (12.05),
  // cut instead of rounded (12.999 gives 99) or dropped when zero ("7.00"). What does not read as
  // a number comes back as escaped text.
  it.each([
    [12, price('12', '€')],
    [12.5, price('12', '€50')],
    [12.05, price('12', '€05')],
    [12.999, price('12', '€99')],
    ['7.00', price('7', '€')],
    [10.1, price('10', '€10')],
    [3, price('3', '€')],
    [0.5, price('0', '€50')],
    ['abc', 'abc'],
    ['a<b>', 'a&lt;b&gt;'],
    ['', ''],
  ])('%j', (v, expected) => {
    expect(draw('{{fancyPrice v}}', { v })).toBe(expected);
    // The triple form skips the escaping done by Handlebars, so equal results show that the helper
    // escapes its own output, and that the double form does not escape it a second time.
    expect(draw('{{{fancyPrice v}}}', { v })).toBe(expected);
  });
});

describe('tva', () => {
  // Labels are looked up by exact text: 0.2 finds "20%", while "0.20" misses the table and is
  // computed as "20.00%". In the same way "0.0" has a label, but the number 0 reads as "0" and is
  // computed.
  it.each([
    [0.055, '5.5%'],
    ['0.0', '0%'],
    [0, '0.00%'],
    [0.196, '19.60%'],
    ['0.20', '20.00%'],
    [0.2, '20%'],
    ['0.1', '10%'],
    [0.021, '2.1%'],
  ])('%j gives %s', (v, expected) => {
    expect(draw('{{tva v}}', { v })).toBe(expected);
  });
});

describe('status', () => {
  it.each([
    ['treatment', '14', 'Livraison en cours'],
    ['treatment', 0, 'Attente paiement'],
    ['treatment', '6', "Prête, en attente d'enlèvement"],
    ['payment', '2', 'Paiement effectué'],
    ['payment', 9, 'Paiement expiré'],
  ])('(%j, %j) gives %s', (type, v, expected) => {
    expect(draw('{{status type v}}', { type, v })).toBe(expected);
    expect(deps.log).not.toHaveBeenCalled();
  });

  // "toString" and "constructor" exist on every plain object through its prototype, so these rows
  // fail if a lookup accepts inherited names. 10 is one past the last payment code, and "1.5" is
  // not made of digits only.
  it.each([
    ['payment', 10, ['Unknow status[payment] value', 10]],
    ['treatment', '1.5', ['Unknow status[treatment] value', '1.5']],
    ['treatment', 'toString', ['Unknow status[treatment] value', 'toString']],
    ['delivery', 1, ['Unknow status type', 'delivery']],
    ['constructor', 1, ['Unknow status type', 'constructor']],
  ])('(%j, %j) gives no label and a log line', (type, v, line) => {
    expect(draw('[{{status type v}}]', { type, v })).toBe('[]');
    expect(deps.log).toHaveBeenCalledWith(...line);
  });
});

describe('ifCond', () => {
  const yesNo = '{{#ifCond a op b}}Y{{else}}N{{/ifCond}}';
  // The less obvious rows: "10" is below "9" because two texts compare character by character,
  // while 10 against "9" compares as numbers. For indexOf the match is strict, so the number 3 is
  // not found in a list of texts.
  it.each([
    ['notEmpty', 'x', undefined, 'Y'],
    ['notEmpty', '', undefined, 'N'],
    ['notEmpty', [], undefined, 'N'],
    ['notEmpty', [1], undefined, 'Y'],
    ['notEmpty', 5, undefined, 'Y'],
    ['notEmpty', 0, undefined, 'N'],
    ['notEmpty', null, undefined, 'N'],
    ['eq', '2', 2, 'Y'],
    ['eq', '2', 3, 'N'],
    ['neq', '2', 2, 'N'],
    ['neq', 1, 2, 'Y'],
    ['seq', '2', 2, 'N'],
    ['seq', 2, 2, 'Y'],
    ['nseq', '2', 2, 'Y'],
    ['nseq', 'a', 'a', 'N'],
    ['and', 1, 'x', 'Y'],
    ['and', 1, 0, 'N'],
    ['and', Number.NaN, 1, 'N'],
    ['or', 0, '', 'N'],
    ['or', null, 'a', 'Y'],
    ['lt', '10', '9', 'Y'],
    ['lt', 10, '9', 'N'],
    ['lte', 2, 2, 'Y'],
    ['gt', 3, '2', 'Y'],
    ['gte', 'a', 'b', 'N'],
    ['gte', '5', 5, 'Y'],
    ['indexOf', '3', '["3", "4", "7", "8"]', 'Y'],
    ['indexOf', 3, '["3", "4", "7", "8"]', 'N'],
    ['indexOf', 'tva', '["list","tva"]', 'Y'],
    ['indexOf', 'b', ['a', 'b'], 'Y'],
    ['indexOf', 'x', '', 'N'],
    ['indexOf', 'x', undefined, 'N'],
  ])('%s of %j and %j: %s', (op, a, b, expected) => {
    expect(draw(yesNo, { a, op, b })).toBe(expected);
  });

  it('works without an operand', () => {
    // The helper gets only two values here, followed by the options record, so this fails if that
    // record is taken for the operand.
    expect(draw('{{#ifCond a "notEmpty"}}Y{{else}}N{{/ifCond}}', { a: 'x' })).toBe('Y');
    expect(draw('{{#ifCond a "notEmpty"}}Y{{else}}N{{/ifCond}}', { a: '' })).toBe('N');
  });

  it('renders the block with the current context', () => {
    expect(draw('{{#ifCond a "eq" 1}}{{name}}{{/ifCond}}', { a: '1', name: 'Léa' })).toBe('Léa');
  });

  it('logs an invalid operator and takes the inverse block', () => {
    expect(draw(yesNo, { a: 1, op: 'like', b: 1 })).toBe('N');
    expect(deps.log).toHaveBeenCalledWith(expect.stringContaining('invalid operator'), 'like');
  });
});

describe('ifLast and ifLastReset', () => {
  const list = '{{#each items}}{{#ifLast cat "cat"}}[{{cat}}]{{/ifLast}}{{name}} {{/each}}';
  // "1" and 1 follow each other on purpose: they print alike but count as a change, which gives
  // the second "[1]" in the expected text.
  const items = [
    { cat: 'A', name: 'a1' },
    { cat: 'A', name: 'a2' },
    { cat: '1', name: 'b1' },
    { cat: 1, name: 'c1' },
    { cat: 1, name: 'c2' },
  ];

  it('shows the block when the value changes, compared without type conversion', () => {
    expect(draw(list, { items })).toBe('[A]a1 a2 [1]b1 [1]c1 c2 ');
  });

  it('remembers across renders until ifLastReset', () => {
    draw(list, { items });
    // The last category drawn by the first render was 1, so the same value opens no block in the
    // next one. After the reset it counts as new again.
    expect(draw(list, { items: [{ cat: 1, name: 'again' }] })).toBe('again ');
    expect(draw('{{ifLastReset}}')).toBe('');
    expect(draw(list, { items: [{ cat: 1, name: 'again' }] })).toBe('[1]again ');
  });

  it('keeps keys apart', () => {
    const two = '{{#ifLast a "k1"}}1{{/ifLast}}{{#ifLast a "k2"}}2{{/ifLast}}';
    expect(draw(two, { a: 'x' })).toBe('12');
    expect(draw(two, { a: 'x' })).toBe('');
  });
});

describe('json', () => {
  // Holds both kinds of quotes, a tag and an ampersand, so that each replacement made by the
  // helper has something to act on.
  const value = { name: 'Pain "maison" <b>&\'', list: [1, 'deux'] };

  it('writes the JSON text as markup', () => {
    const out = draw('{{json v}}', { v: value });
    expect(JSON.parse(out)).toEqual(value);
    expect(out).not.toMatch(/[<>&']/);
    expect(draw('{{json v}}', { v: 12 })).toBe('12');
  });

  it('with escape, survives inside an attribute', () => {
    const out = draw('{{json v escape=true}}', { v: { a: 'x"y' } });
    // The inner quote is first written as \" by JSON and only then turned into an entity, so its
    // backslash stays in front of the entity.
    expect(out).toBe('{&quot;a&quot;:&quot;x\\&quot;y&quot;}');
    const div = document.createElement('div');
    render({ tpl: '<i data-v="{{json v escape=true}}"></i>', context: { v: value } }, div);
    // Reading the attribute back through the DOM decodes the entities, so what is parsed here is
    // what a page script would get.
    expect(JSON.parse(div.querySelector('i')!.getAttribute('data-v')!)).toEqual(value);
  });
});

describe('text helpers', () => {
  it('console writes the value after a prefix and outputs nothing', () => {
    expect(draw('[{{console v}}]', { v: { a: 1 } })).toBe('[]');
    expect(deps.log).toHaveBeenCalledWith(expect.any(String), { a: 1 });
  });

  it.each([
    ['{{toLowerCase v}}', 'Épicerie FINE', 'épicerie fine'],
    ['{{{toLowerCase v}}}', '<B>', '&lt;b&gt;'],
    ['{{toCSS v}}', 'Fruits et Légumes', 'fruitset légumes'],
    ['{{toCSS v}}', 'Bio_Local-2', 'bio_local-2'],
    ['{{toCSS v}}', 'A<b>', 'ab&gt;'],
    ['{{typeOption v}}', 'boolean', 'Case à cocher'],
    ['{{typeOption v}}', 'list', 'Liste'],
    ['{{typeOption v}}', 'tva', 'TVA mixte'],
    ['{{typeOption v}}', 'color', 'unknow'],
    ['{{typeOption v}}', 'toString', 'unknow'],
  ])('%s of %j gives %s', (tpl, v, expected) => {
    expect(draw(tpl, { v })).toBe(expected);
  });

  it('qr points at the server with the text encoded', () => {
    expect(draw('{{qr v}}', { v: 'CMD 12/3&x' })).toBe(
      '<img src="https://api.veska.test/qr/CMD%2012%2F3%26x" alt="" class="qr">',
    );
    expect(deps.API.getOption).toHaveBeenCalledWith('server');
  });
});

describe('date helpers', () => {
  beforeEach(() => {
    // Only Date is faked; timers keep running normally. The frozen clock makes relative texts and
    // "now" exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 15, 10, 0, 0)); // Friday 15 March 2024, 10:00 local
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Relative wording needs a date strictly later than 24 hours ago: 11:00 the day before is 23
  // hours back and gives "il y a un jour", while 10:00 is exactly 24 hours back and gets the full
  // date. Future dates stay relative, and a custom pattern such as "DD/MM" gives way to the
  // relative text too.
  it.each([
    ['{{dateLabel v}}', '2024-03-13 10:00:00', 'le 13 mars 2024 à 10:00'],
    ['{{dateLabel v}}', '2024-03-15 09:00:00', 'il y a une heure'],
    ['{{dateLabel v}}', '2024-03-14 11:00:00', 'il y a un jour'],
    ['{{dateLabel v}}', '2024-03-14 10:00:00', 'le 14 mars 2024 à 10:00'],
    ['{{dateLabel v}}', '2024-03-17 10:00:00', 'dans 2 jours'],
    ['{{dateLabel v}}', '2024-01-05 08:07:00', 'le 5 janv. 2024 à 08:07'],
    ['{{dateLabel v ago=false}}', '2024-03-13 10:00:00', 'le 13 mars 2024 à 10:00'],
    ['{{dateLabel v ago=false}}', '2024-03-15 09:00:00', 'le 15 mars 2024 à 09:00'],
    ['{{dateLabel v ago="true"}}', '2024-03-15 09:00:00', 'il y a une heure'],
    ['{{dateLabel v ago=true}}', '2024-03-15 09:00:00', 'il y a une heure'],
    ['{{dateLabel v format="html-date"}}', '2024-03-15 09:00:00', '2024-03-15'],
    ['{{dateLabel v format="html-time"}}', '2024-03-15 23:05:00', '23:05'],
    ['{{dateLabel v format="DD/MM"}}', '2024-03-01 09:00:00', '01/03'],
    ['{{dateLabel v format="DD/MM"}}', '2024-03-15 09:59:50', 'il y a quelques secondes'],
    ['{{dateLabel v add="30" ago=false}}', '2024-03-13 10:45:00', 'le 13 mars 2024 à 11:15'],
    ['{{dateLabel v format="today-tomorrow-or-day"}}', '2024-03-15 23:59:00', "aujourd'hui"],
    ['{{dateLabel v format="today-tomorrow-or-day"}}', '2024-03-15 00:00:00', "aujourd'hui"],
    ['{{dateLabel v format="today-tomorrow-or-day"}}', '2024-03-16 00:00:00', 'demain'],
    ['{{dateLabel v format="today-tomorrow-or-day"}}', '2024-03-18 10:00:00', 'lundi 18 mars'],
    ['{{dateLabel v}}', '0000-00-00 00:00:00', ''],
  ])('%s of %s gives %s', (tpl, v, expected) => {
    expect(draw(tpl, { v })).toBe(expected);
  });

  // With no value the relative form is off and the shift starts from the frozen 10:00: 900 minutes
  // are 15 hours, which lands at 01:00 on the 16th.
  it.each([
    ['{{dateLabel}}', 'le 15 mars 2024 à 10:00'],
    ['{{dateLabel format="html-time" add="30"}}', '10:30'],
    ['{{dateLabel format="html-time" add=90}}', '11:30'],
    ['{{dateLabel format="html-date" add="900"}}', '2024-03-16'],
  ])('%s without a value reads now: %s', (tpl, expected) => {
    expect(draw(tpl)).toBe(expected);
  });

  it('reads Date values too', () => {
    expect(draw('{{dateLabel v ago=false}}', { v: new Date(2024, 1, 29, 7, 3) })).toBe(
      'le 29 févr. 2024 à 07:03',
    );
  });

  // Both times lie close to midnight, so a reading or display in UTC would show the wrong day:
  // 00:10 on 31 December in Paris is still the 30th in UTC.
  it.each([
    ['2024-03-05 23:30:00', '05', '03'],
    ['2024-12-31 00:10:00', '31', '12'],
  ])('fancyDate of %s shows day %s and month %s', (v, day, month) => {
    expect(draw('{{fancyDate v}}', { v })).toBe(
      `<span class="fancy-date"><span class="day">${day}</span><span class="separator">—</span>` +
        `<span class="month">${month}</span></span>`,
    );
  });

  it('makeSelectDeliveryValues lists the choices from one "now", 30 minutes chosen', () => {
    const select = document.createElement('select');
    // The two arguments are there to show that the helper ignores them. Rendering into a real
    // select lets the browser rules decide which option is chosen.
    render({ tpl: '{{makeSelectDeliveryValues 1 2}}', context: {} }, select);
    const options = [...select.options].map((o) => [o.textContent, o.value, o.selected]);
    expect(options).toEqual([
      ['Dans 15 minutes', '2024-03-15T10:15:00+01:00', false],
      ['Dans 30 minutes', '2024-03-15T10:30:00+01:00', true],
      ['Dans 45 minutes', '2024-03-15T10:45:00+01:00', false],
      ['Dans 1 heure', '2024-03-15T11:00:00+01:00', false],
      ['Dans 1h30', '2024-03-15T11:30:00+01:00', false],
      ['Dans 2 heures', '2024-03-15T12:00:00+01:00', false],
      ['Saisie manuelle', '-2', false],
    ]);
    // The clock is frozen, so the chosen value must read back as exactly 30 minutes from now,
    // without any tolerance.
    expect(parseServerDate(options[1][1] as string).getTime()).toBe(Date.now() + 30 * 60000);
  });
});
