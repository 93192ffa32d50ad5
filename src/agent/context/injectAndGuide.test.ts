/*
 * Pins the behaviour of two helpers that feed the agent's prompt: the queue of messages sent while
 * it works, and the scored search over the use guide. The queue tests build a new queue each time
 * and follow messages from adding, through a take, to either commit or restore. The search tests
 * share one five-entry guide and compare question, score and order exactly, so a change to a
 * weight, the threshold or the window rule shows up here as a changed number.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog } from '../../app/host/testing/index.js';
import { KnowledgeBase, type KnowledgeEntry } from './knowledgeBase.js';
import { InjectMessageQueue } from './userInjectMessages.js';

describe('the inject queue', () => {
  const queue = () => new InjectMessageQueue(new FakeClock(1_700_000_000_000), new RecordingLog());

  it('hands a conversation its messages once, in order, and leaves other conversations queued', () => {
    const q = queue();
    const id = q.addMessage('c1', 'first', [{ id: 'f', name: 'a.png', type: 'image/png' }]);
    q.addMessage('c1', 'second');
    q.addMessage('c2', 'other');
    // The time in the id comes from the fixed clock, while the tail is random. The tail is a
    // base-36 fraction cut to nine characters and may come out shorter, hence the range in the
    // pattern.
    expect(id).toMatch(/^user_inject_1700000000000_[0-9a-z]{1,9}$/);
    const taken = q.consumeMessages('c1');
    expect(taken.map((m) => m.content)).toEqual(['first', 'second']);
    expect(taken[0]).toMatchObject({
      timestamp: 1_700_000_000_000,
      files: [{ id: 'f', name: 'a.png', type: 'image/png' }],
    });
    expect(q.consumeMessages('c1')).toEqual([]);
    expect(q.pendingCount('c2')).toBe(1);
  });

  // Each row settles the same take of 'a' and 'b' in its own way while 'late' is already queued.
  // The first call to settle wins: a restore after a commit, or after another restore, must leave
  // the queue as it is, or messages would appear twice.
  it.each<[string, (t: ReturnType<InjectMessageQueue['take']>) => void, string[]]>([
    ['a failed step puts its messages back ahead of newer ones', (t) => t.restore(), ['a', 'b', 'late']],
    ['a committed step keeps them taken', (t) => (t.commit(), t.restore()), ['late']],
    ['a second restore adds nothing', (t) => (t.restore(), t.restore()), ['a', 'b', 'late']],
  ])('%s', (_name, settle, left) => {
    const q = queue();
    q.addMessage('c', 'a');
    q.addMessage('c', 'b');
    const taken = q.take('c');
    // A parallel build between take and restore finds nothing.
    expect(q.take('c').messages).toEqual([]);
    q.addMessage('c', 'late');
    settle(taken);
    expect(q.consumeMessages('c').map((m) => m.content)).toEqual(left);
  });
});

const GUIDE: KnowledgeEntry[] = [
  {
    question: '如何充值',
    answer: '在账户页面点击充值按钮。',
    keywords: ['充值', '付款'],
    category: 'pricing',
  },
  { question: '支持哪些模型', answer: '支持常见的大语言模型。', keywords: ['模型列表'], category: 'model' },
  {
    question: '训练任务失败怎么办',
    answer: '查看运行日志定位错误。',
    keywords: ['训练失败'],
    category: 'training',
  },
  { question: '数据集上传限制', answer: '单个文件不超过 2GB。', keywords: ['上传'], category: 'data' },
  { question: '如何购买套餐', answer: '在账户页面选择套餐付款。', keywords: ['付款'], category: 'pricing' },
];
const kb = new KnowledgeBase(GUIDE);

describe('the use guide search', () => {
  // Weights add up per entry: 1 for the whole question, 0.6 per keyword, 0.25 per window in the
  // question, 0.1 per window in the answer, capped at 1. For '训练任务运行日志' the window '训练任务' is in
  // the question and '运行日志' in the answer, so 0.25 + 0.1 = 0.35 passes the 0.3 minimum, while 0.25
  // alone does not.
  it.each<[string, string, object, Array<[string, number]>]>([
    ['a whole question scores 1', '请问如何充值呢', {}, [['如何充值', 1]]],
    ['one keyword scores 0.6 and is found', '我想看模型列表', {}, [['支持哪些模型', 0.6]]],
    ['a single window in a question alone is not found', '训练任务重新开始', {}, []],
    ['windows in question and answer together are', '训练任务运行日志', {}, [['训练任务失败怎么办', 0.35]]],
    ['a keyword and a window add up', '上传限制是多少', {}, [['数据集上传限制', 0.85]]],
    ['a short query matches only through a keyword', '上传', {}, [['数据集上传限制', 0.6]]],
    ['a tie keeps the guide order', '付款', {}, [['如何充值', 0.6]]],
    [
      'more results on request, best first',
      '付款怎么弄',
      { topK: 5 },
      [
        ['如何充值', 0.6],
        ['如何购买套餐', 0.6],
      ],
    ],
    ['a category limits the entries', '付款', { category: 'model' }, []],
    ['nothing matches', 'hello world', {}, []],
  ])('%s', (_name, query, options, hits) => {
    // Scores are sums of binary fractions, so they are rounded to two decimals before the exact
    // comparison.
    expect(kb.search(query, options).map((h) => [h.item.question, Number(h.score.toFixed(2))])).toEqual(hits);
  });

  it('writes the hits as numbered questions and answers, or nothing', () => {
    expect(kb.searchAsText('付款', { topK: 2 })).toBe(
      '[1] Q: 如何充值\nA: 在账户页面点击充值按钮。\n\n[2] Q: 如何购买套餐\nA: 在账户页面选择套餐付款。',
    );
    expect(kb.searchAsText('nothing here')).toBe('');
  });
});
