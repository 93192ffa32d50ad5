/*
 * Pins the mail channel's text rules with tables of inputs and exact expected outputs. The early
 * groups exercise the single steps: cutting quotes, writing sizes and attachment notes, picking
 * cloud links. The normalizeMail group then checks how those steps combine and which outcome wins
 * when several could apply, and the last group checks how an answer is picked from chat messages.
 * The functions work on plain values, so the cases need no mocks and do not depend on each other's
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentNote,
  buildOfflineReport,
  CLOUD_LINK_HOST_PATTERNS,
  CLOUD_LINKS_NOTE,
  extractCloudLinks,
  formatAttachmentSize,
  normalizeMail,
  stripQuotedMail,
} from './offlineMail.js';

// Cutting stops at the first line that matches a quote pattern and drops all that follows, even
// unquoted text. Entities are undone only after that, so a line starting with "&gt;" is kept as
// text.
describe('stripQuotedMail', () => {
  // Several rows sit on either side of a limit: four rule characters cut and three do not, and 41
  // characters between "在" and "写道" exceed the 40 allowed. The entity row shows why "&amp;" goes
  // last: "&amp;gt;" must end as "&gt;", not ">".
  it.each([
    ['empty', '', ''],
    ['plain, trimmed', '  run the tests  \n', 'run the tests'],
    ['CRLF lines', 'a\r\nb\r\n', 'a\nb'],
    ['a quoted line', 'do it\n> old text', 'do it'],
    ['an indented quote', 'do it\n   > old', 'do it'],
    ['"On … wrote:"', 'yes\nOn Mon, Bob <b@x> wrote:\nold', 'yes'],
    ['"on … WROTE :" in any case', 'yes\non Mon WROTE :\nold', 'yes'],
    ['"在…写道:" with an ASCII colon', '第一行\n在 2024年5月1日 张三 写道:\n旧', '第一行'],
    [
      '"在…写道：" with a full-width colon stays',
      '第一行\n在 2024年5月1日 张三 写道：\n旧',
      '第一行\n在 2024年5月1日 张三 写道：\n旧',
    ],
    [
      '"在" with more than 40 characters before "写道"',
      `a\n在${'x'.repeat(41)}写道:`,
      `a\n在${'x'.repeat(41)}写道:`,
    ],
    ['"原始邮件" alone', 'a\n  原始邮件  \nold', 'a'],
    ['"原邮件" inside a sentence stays', 'a\n请看原邮件内容', 'a\n请看原邮件内容'],
    ['a forward rule', 'a\n---------- Forwarded message ---------\nold', 'a'],
    ['an em-dash rule with 原邮件', 'a\n——原邮件——\nold', 'a'],
    ['"From:" with an address', 'a\nFrom: Bob <bob@x.com>\nold', 'a'],
    ['"From:" without an address stays', 'a\nFrom: Bob', 'a\nFrom: Bob'],
    ['"发自我的" signature', 'a\n发自我的iPhone', 'a'],
    ['a rule of four', 'a\n====\nold', 'a'],
    ['a rule of three stays', 'a\n===\nb', 'a\n===\nb'],
    ['a signature marker', 'a\n-- \nsig', 'a'],
    ['entities, &amp; last', 'a&nbsp;b &GT; c &lt; d &amp;gt;', 'a b > c < d &gt;'],
    ['a quote on the first line', '> all quoted', ''],
  ])('%s', (_name, text, expected) => {
    expect(stripQuotedMail(text)).toBe(expected);
  });
});

describe('formatAttachmentSize and attachmentNote', () => {
  // The unit is chosen before rounding: 1048575 bytes is just under 1024 KB, so it stays in the KB
  // branch and rounds up to "1024KB". 100 bytes is about 0.1 KB, above zero, hence "0KB" and not
  // an empty string.
  it.each([
    [1024 * 1024 * 1.5, '（1.5MB）'],
    [1024 * 1024, '（1.0MB）'],
    [1024 * 1024 - 1, '（1024KB）'],
    [2 * 1024, '（2KB）'],
    [100, '（0KB）'],
    [0, ''],
    [undefined, ''],
    [-5, ''],
  ])('%s bytes → %j', (bytes, expected) => {
    expect(formatAttachmentSize(bytes)).toBe(expected);
  });

  // The expected note starts with its own blank line because normalizeMail appends it straight to
  // the command text.
  it.each([
    ['none', [], ''],
    ['entries without url are left out', [{ filename: 'a.txt', size: 10 }], ''],
    [
      'one line per linked entry, "attachment" for a missing name',
      [
        { url: 'https://f/1', filename: 'a.pdf', size: 2048 },
        { url: 'https://f/2', filename: '' },
      ],
      '\n\n[附件]（链接有时效）：\n- a.pdf（2KB）: https://f/1\n- attachment: https://f/2',
    ],
  ])('%s', (_name, list, expected) => {
    expect(attachmentNote(list)).toBe(expected);
  });
});

describe('extractCloudLinks', () => {
  // The links differ only by number and are long enough to pass the length check, so a case can
  // vary one condition at a time.
  const pan = (n: number) => `https://pan.baidu.com/s/file${n}`;
  it('has fifteen host patterns', () => {
    // Adding or removing a host pattern has to change this number too.
    expect(CLOUD_LINK_HOST_PATTERNS).toHaveLength(15);
  });
  it.each([
    ['an empty body', '', '', ''],
    ['a drive link', `see ${pan(1)} thanks`, '', pan(1)],
    ['host in any case', 'https://PAN.BAIDU.COM/s/AbC', '', 'https://PAN.BAIDU.COM/s/AbC'],
    ['a link of another host', 'https://example.com/s/123456', '', ''],
    ['trailing punctuation', `${pan(1)}。！`, '', pan(1)],
    ['a full-width stop ends the link', `${pan(1)}，再看`, '', pan(1)],
    ['an unbalanced ")"', `(${pan(1)})`, '', pan(1)],
    ['a balanced "()" stays', 'https://pan.baidu.com/s/a(1)', '', 'https://pan.baidu.com/s/a(1)'],
    ['13 characters, the shortest a pattern allows', 'http://lanzou', '', 'http://lanzou'],
    ['".." in it', 'https://pan.baidu.com/../x', '', ''],
    ['"/up/" in it', 'https://pan.baidu.com/up/x', '', ''],
    ['already in the text', `get ${pan(1)}`, `get ${pan(1)}`, ''],
    ['twice in the body', `${pan(1)} ${pan(1)}`, '', pan(1)],
    [
      'six links: the first five',
      [1, 2, 3, 4, 5, 6].map(pan).join(' '),
      '',
      [1, 2, 3, 4, 5].map(pan).join('\n'),
    ],
    ['inside quotes and brackets', `<a href="${pan(1)}">】${pan(2)}】`, '', `${pan(1)}\n${pan(2)}`],
  ])('%s', (_name, body, text, expected) => {
    expect(extractCloudLinks(body, text)).toBe(expected);
  });
});

describe('normalizeMail', () => {
  // Attachments are the raw JSON string of the mail field; the default '' parses to an empty list.
  const mail = (subject: string, body: string, attachments = '') => ({ subject, body, attachments });
  // Upload notices are tested first, then empty mails, then cancels. "#取消" must open the command
  // text: under "Re:" the subject is left out, so the body opens it, while "说明" pushes it to the
  // second line.
  it.each([
    ['subject and body', mail(' 整理报告 ', '按周汇总'), { kind: 'command', text: '整理报告\n按周汇总' }],
    ['subject only', mail('整理报告', ''), { kind: 'command', text: '整理报告' }],
    [
      'a reply subject runs the body alone',
      mail('Re: 整理报告', '再加一页\n> 旧'),
      { kind: 'command', text: '再加一页' },
    ],
    ['a full-width reply marker', mail('回复：整理报告', '好的'), { kind: 'command', text: '好的' }],
    ['a reply with an empty body is skipped', mail('Re: 整理报告', '> 旧'), { kind: 'empty' }],
    ['the marker word as the whole subject runs', mail('Re', ''), { kind: 'command', text: 'Re' }],
    [
      'an upload notice in the subject',
      mail('[文件上传] a.zip', '链接 https://x/y\n> q'),
      { kind: 'upload', body: '链接 https://x/y' },
    ],
    [
      'an upload notice in the body',
      mail('hi', '[文件上传] b.zip'),
      { kind: 'upload', body: '[文件上传] b.zip' },
    ],
    ['"#取消" in the subject', mail('#取消', ''), { kind: 'cancel' }],
    ['"#取消" under a reply', mail('Re: 任务', '#取消 吧'), { kind: 'cancel' }],
    ['"#取消" later in the text runs', mail('说明', '#取消'), { kind: 'command', text: '说明\n#取消' }],
    [
      'attachments alone',
      mail('Re: x', '', JSON.stringify([{ url: 'https://f/1', filename: 'a.pdf', size: 100 }])),
      { kind: 'command', text: '\n\n[附件]（链接有时效）：\n- a.pdf（0KB）: https://f/1' },
    ],
    [
      'unreadable attachments count as none',
      mail('Re: x', '', '{bad'),
      { kind: 'empty', attachmentCount: 0 },
    ],
    [
      'cloud links from the raw body, quotes included',
      mail('取文件', '在这\n> https://pan.baidu.com/s/quoted1'),
      {
        kind: 'command',
        text: `取文件\n在这\n\n[云附件链接]：\nhttps://pan.baidu.com/s/quoted1\n${CLOUD_LINKS_NOTE}`,
      },
    ],
  ])('%s', (_name, m, expected) => {
    // Compares only the fields a row names, so a row can leave out subject, bodyLength or
    // attachmentCount.
    expect(normalizeMail(m)).toMatchObject(expected);
  });
});

describe('buildOfflineReport', () => {
  const s = (text: string, extra = {}) => ({
    apiRole: 'summarizer',
    role: 'assistant',
    status: 'completed',
    result: text,
    ...extra,
  });
  // The position in the line is a zero-based index over the last index, so "3/4" is the fourth of
  // five messages. Trace lengths count untrimmed text: the two-space message shows 2 but is passed
  // over as blank.
  it.each([
    ['no messages', [], '', '📤 [OFFLINE-REPORT] 空回函 | 流: '],
    [
      'the last orchestrator message with text',
      [
        { role: 'user', content: 'go' },
        s('第一'),
        { apiRole: 'reactor', status: 'completed', content: 'tool' },
        s('最终答复'),
        s('  '),
      ],
      '最终答复',
      '📤 [OFFLINE-REPORT] 取第 3/4 条: "最终答复…" | 流: [0] user/?/2字 [1] summarizer/completed/2字 [2] reactor/completed/4字 [3] summarizer/completed/4字 [4] summarizer/completed/2字',
    ],
    [
      'content when result is empty, trimmed',
      [s('', { content: '  内容  ' })],
      '内容',
      '📤 [OFFLINE-REPORT] 取第 0/0 条: "内容…" | 流: [0] summarizer/completed/6字',
    ],
    [
      'no orchestrator text',
      [{ apiRole: 'reactor', result: 'x' }],
      '',
      '📤 [OFFLINE-REPORT] 空回函 | 流: [0] reactor/?/1字',
    ],
    [
      'the first 40 characters in the line',
      [s('x'.repeat(50))],
      'x'.repeat(50),
      `📤 [OFFLINE-REPORT] 取第 0/0 条: "${'x'.repeat(40)}…" | 流: [0] summarizer/completed/50字`,
    ],
  ])('%s', (_name, messages, expected, line) => {
    const lines: string[] = [];
    expect(buildOfflineReport(messages, (l) => lines.push(l))).toBe(expected);
    // Demands exactly one printed line, for an empty report as well.
    expect(lines).toEqual([line]);
  });
});
