// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { i18n } from '../../app/i18n/index.js';
import { formatMessageTime } from './messageTime.js';
import { splitLinks } from './LinkifiedText.js';

// The labels are local days and times: pin the zone so the table means the same on every machine.
process.env.TZ = 'Asia/Shanghai';

describe('formatMessageTime', () => {
  // One minute past midnight separates calendar days from elapsed time: 23:59 on the 11th is two
  // minutes ago, yet reads as yesterday. Months count from zero, so 2 is March.
  const now = new Date(2026, 2, 12, 0, 1); // Thursday 12 March 2026, 00:01
  // A fixed translator keeps its language whatever the page is set to, so both tables run without
  // switching.
  const zh = i18n.getFixedT('zh');
  const en = i18n.getFixedT('en');
  // Days are counted by date: 9 March 18:30 is under two and a half days back but reads as three.
  // Days four to seven give the weekday alone, while older and future dates give month and day,
  // without a year.
  it.each<[string, Date, string]>([
    ['a minute ago, same day', new Date(2026, 2, 12, 0, 0), '今天 00:00'],
    ['one minute before midnight', new Date(2026, 2, 11, 23, 59), '昨天 23:59'],
    ['two days', new Date(2026, 2, 10, 9, 5), '2天前 09:05'],
    ['three days', new Date(2026, 2, 9, 18, 30), '3天前 18:30'],
    ['exactly four days: the weekday alone', new Date(2026, 2, 8, 0, 1), '周日'],
    ['seven days', new Date(2026, 2, 5, 23, 0), '周四'],
    ['eight days: month, day and time', new Date(2026, 2, 4, 14, 30), '3月4日 14:30'],
    ['last year', new Date(2025, 11, 31, 8, 0), '12月31日 08:00'],
    ['later today', new Date(2026, 2, 12, 23, 0), '今天 23:00'],
    ['tomorrow (a clock behind the message)', new Date(2026, 2, 13, 7, 45), '3月13日 07:45'],
  ])('%s', (_label, date, expected) => expect(formatMessageTime(date, now, zh)).toBe(expected));

  it.each<[Date, string]>([
    [new Date(2026, 2, 12, 0, 0), 'Today 00:00'],
    [new Date(2026, 2, 11, 23, 59), 'Yesterday 23:59'],
    [new Date(2026, 2, 10, 9, 5), '2 days ago 09:05'],
    [new Date(2026, 2, 8, 0, 1), 'Sun'],
    [new Date(2026, 2, 5, 23, 0), 'Thu'],
    [new Date(2026, 2, 4, 14, 30), 'Mar 4, 14:30'],
    [new Date(2025, 11, 31, 8, 0), 'Dec 31, 08:00'],
  ])('in English %s → %s', (date, expected) => expect(formatMessageTime(date, now, en)).toBe(expected));

  // The language is read at each call, so the same date changes its label after the switch. Ending
  // on zh restores the Chinese labels.
  it('follows the page language when given none', async () => {
    await i18n.changeLanguage('en');
    expect(formatMessageTime(new Date(2026, 2, 12, 0, 0), now)).toBe('Today 00:00');
    await i18n.changeLanguage('zh');
    expect(formatMessageTime(new Date(2026, 2, 12, 0, 0), now)).toBe('今天 00:00');
  });

  it('reads stored times as text and gives nothing for a date it cannot read', () => {
    // The ISO text is in UTC, so noon in Shanghai is stored as 04:00 and must come back as local
    // 12:00.
    expect(formatMessageTime(new Date(2026, 2, 11, 12, 0).toISOString(), now, zh)).toBe('昨天 12:00');
    expect(formatMessageTime('not a date', now, zh)).toBe('');
  });
});

describe('splitLinks', () => {
  const link = (text: string) => ({ kind: 'link', text });
  const plain = (text: string) => ({ kind: 'text', text });
  // In each row the pieces joined together give the input back, so no character is lost.
  // Whitespace, brackets, quotes, angle brackets and backticks end a link; commas and Chinese
  // characters do not. The scheme matches in either case and needs no space before it.
  it.each<[string, string, unknown[]]>([
    ['no link', 'just words', [plain('just words')]],
    [
      'a comma after a link stays in it',
      'see https://a.example/x, then',
      [plain('see '), link('https://a.example/x,'), plain(' then')],
    ],
    [
      'brackets end a link',
      '(https://a.example/p?q=1) and [http://b.example]',
      [plain('('), link('https://a.example/p?q=1'), plain(') and ['), link('http://b.example'), plain(']')],
    ],
    [
      'quotes and angle brackets end a link',
      '<https://a.example>"HTTPS://B.example/x"',
      [plain('<'), link('https://a.example'), plain('>"'), link('HTTPS://B.example/x'), plain('"')],
    ],
    ['a backtick ends a link', 'https://a.example/x`y', [link('https://a.example/x'), plain('`y')]],
    [
      'other schemes stay text',
      'ftp://a.example javascript:alert(1)',
      [plain('ftp://a.example javascript:alert(1)')],
    ],
    [
      'Chinese around a link',
      '打开https://a.example/路径 看看',
      [plain('打开'), link('https://a.example/路径'), plain(' 看看')],
    ],
  ])('%s', (_label, text, expected) => expect(splitLinks(text)).toEqual(expected));
});
