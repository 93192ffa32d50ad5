/*
 * Pins the exact titles derived from first messages, as a table run through one assertion. The
 * rows go through plain text first, blank, short and too long, then through the two agent form
 * markers, each with its fallback title when no field is usable.
 */
import { describe, expect, it } from 'vitest';
import { deriveConversationTitle } from './conversationTitle.js';

describe('deriveConversationTitle', () => {
  // Each row holds the case name, the message and the expected title; `%s` prints the name. The
  // limit of 15 is applied differently by branch: a cut form value gets '...' after its 15
  // characters, while shortened plain text gets none unless cleaning leaves nothing. 'please write
  // abc' has 16 characters and still passes, because 'please write' (12) plus 'abc' (3) makes 15
  // before the joining blank.
  it.each([
    ['blank input', '   \n\t ', '新会话'],
    ['a short text, blanks folded', '  写一个   爬虫\n脚本  ', '写一个 爬虫 脚本'],
    ['exactly 15 characters', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    [
      'a long polite CJK request: 请 and the comma go, 15 characters, no ellipsis',
      '请把桌面上的销售数据表整理成图表，然后发到我的邮箱里',
      '把桌面上的销售数据表整理成图表',
    ],
    [
      'only one polite word goes',
      '请帮我把这份很长很长的报告翻译成英文版本吧',
      '帮我把这份很长很长的报告翻译成',
    ],
    ['whole words while they fit, blanks not counted', 'please write abc python script', 'please write abc'],
    ['one long word is cut at 15', 'supercalifragilisticexpialidocious', 'supercalifragil'],
    [
      'nothing left after cleaning',
      '，。！？，。！？，。！？，。！？！',
      '，。！？，。！？，。！？，。！...',
    ],
    [
      'form submission: the input value, stripped of signs',
      '__AGENT_FORM_SUBMISSION__\n•  input: 分析<销售>数据!\n• other: x',
      '分析销售数据',
    ],
    [
      'form submission: a long input value is cut with an ellipsis',
      '__AGENT_FORM_SUBMISSION__ •input:abcdefghijklmnopqrstuvwxyz',
      'abcdefghijklmno...',
    ],
    [
      'form submission without input: the agent name',
      '__AGENT_FORM_SUBMISSION__ Agent: 报表助手 And more',
      '报表助手',
    ],
    ['form submission with neither', '__AGENT_FORM_SUBMISSION__ • input: ###', '工作流执行'],
    [
      'form confirmation: the value after the first colon of the first usable line',
      '【AgentForm】确认\n[参数]\n\ndata: skip\n项目名称：图像分类器：v2\n其他：x',
      '图像分类器',
    ],
    ['form confirmation: a line without a colon', '【AgentForm】\n  生成周报  ', '生成周报'],
    [
      'form confirmation: an empty value tries the next line',
      '【AgentForm】\n名称:\n这一行的内容超过了十五个字符的长度限制',
      '这一行的内容超过了十五个字符的...',
    ],
    ['form confirmation with no usable line', '【AgentForm】\n[a]\n【b】', 'AgentForm执行'],
  ])('%s', (_case, text, title) => {
    expect(deriveConversationTitle(text)).toBe(title);
  });
});
