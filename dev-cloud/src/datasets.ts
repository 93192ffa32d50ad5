/**
 * The preset datasets: a fixed table with prices in credits, and purchases per account. A purchase is one
 * transaction (free credits spent first); a dataset bought before answers its URL again without a charge.
 */
import { CLOUD_ROUTES, type PresetDataset } from '../../src/common/cloudApi.js';
import type { Accounts } from './accounts.js';
import type { Db } from './db.js';
import { HttpError, type Request, type Router } from './http.js';

/**
 * The first text goes out in the 402 reply of a purchase, the second in the 404 for an id that is
 * not in the catalogue.
 */
export const DATASET_TEXTS = { insufficient: '余额不足', unknown: '数据集不存在' } as const;

/** A row of the cloud's catalogue: every row has its price; whether it is bought is per account. */
type CloudDataset = Omit<PresetDataset, 'purchased'> & { priceQz: number };

/**
 * Shared prefix of the rows hosted on Hugging Face; rows hosted elsewhere spell out their whole
 * URL.
 */
const HF = 'https://huggingface.co/datasets';

/**
 * The id is what purchases are stored under, so renaming one cuts accounts off from what they
 * bought. A price of 0 makes a dataset count as purchased for everyone; a price above 0 hides its
 * URL in the listing until the account has bought it. Rows are listed in this order.
 */
export const CLOUD_DATASETS: readonly CloudDataset[] = [
  {
    id: 'tinystories-train',
    nameZh: 'TinyStories（训练集）',
    nameEn: 'TinyStories (train)',
    descZh: '简单英文短故事，约 1.1 GB，适合小模型预训练',
    descEn: 'Simple English short stories, about 1.1 GB, for pretraining small models',
    category: 'pretrain',
    fileName: 'TinyStories-train.txt',
    url: `${HF}/roneneldan/TinyStories/resolve/main/TinyStories-train.txt`,
    sizeBytes: 1_100_000_000,
    priceQz: 0,
  },
  {
    id: 'tinystories-v2',
    nameZh: 'TinyStories V2（GPT-4 生成）',
    nameEn: 'TinyStories V2 (GPT-4)',
    descZh: '质量更高的第二版短故事，约 2.2 GB，用于预训练',
    descEn: 'The higher-quality second version, about 2.2 GB, for pretraining',
    category: 'pretrain',
    fileName: 'TinyStoriesV2-GPT4-train.txt',
    url: `${HF}/roneneldan/TinyStories/resolve/main/TinyStoriesV2-GPT4-train.txt`,
    sizeBytes: 2_200_000_000,
    priceQz: 0,
  },
  {
    id: 'tinystories-valid',
    nameZh: 'TinyStories（验证集）',
    nameEn: 'TinyStories (valid)',
    descZh: 'TinyStories 验证集，约 22 MB，适合快速试跑',
    descEn: 'The TinyStories validation split, about 22 MB, for quick trial runs',
    category: 'pretrain',
    fileName: 'tinystories-valid.txt',
    url: `${HF}/roneneldan/TinyStories/resolve/main/TinyStories-valid.txt`,
    sizeBytes: 22_000_000,
    priceQz: 0,
  },
  {
    id: 'alpaca-gpt4-zh',
    nameZh: 'Alpaca GPT4（中文）',
    nameEn: 'Alpaca GPT4 (zh)',
    descZh: '中文指令-回答对，约 48 MB，用于指令微调',
    descEn: 'Chinese instruction-answer pairs, about 48 MB, for instruction tuning',
    category: 'sft',
    fileName: 'alpaca_gpt4_data_zh.json',
    url: `${HF}/shibing624/alpaca-zh/resolve/main/alpaca_gpt4_data_zh.json`,
    sizeBytes: 48_000_000,
    priceQz: 0,
  },
  {
    id: 'alpaca-gpt4-en',
    nameZh: 'Alpaca GPT4（英文）',
    nameEn: 'Alpaca GPT4 (en)',
    descZh: '英文指令-回答对，约 37 MB，用于指令微调',
    descEn: 'English instruction-answer pairs, about 37 MB, for instruction tuning',
    category: 'sft',
    fileName: 'alpaca_gpt4_data_en.json',
    url: `${HF}/vicgalle/alpaca-gpt4/resolve/main/alpaca_gpt4_data_en.json`,
    sizeBytes: 37_000_000,
    priceQz: 0,
  },
  {
    id: 'tiny-shakespeare',
    nameZh: '莎士比亚小语料',
    nameEn: 'Tiny Shakespeare',
    descZh: '莎士比亚作品合集，约 1 MB，字符级语言模型入门',
    descEn: "Shakespeare's works, about 1 MB, the classic first character-level model",
    category: 'pretrain',
    fileName: 'input.txt',
    url: 'https://raw.githubusercontent.com/karpathy/char-rnn/master/data/tinyshakespeare/input.txt',
    sizeBytes: 1_115_394,
    priceQz: 0,
  },
  {
    id: 'fineweb-edu-10bt',
    nameZh: 'FineWeb-Edu（10BT 样本分片）',
    nameEn: 'FineWeb-Edu (10BT sample shard)',
    descZh: '高质量教育类网页文本的一个分片，约 2.2 GB，用于预训练',
    descEn: 'One shard of educational web text, about 2.2 GB, for pretraining',
    category: 'pretrain',
    fileName: '000_00000.parquet',
    url: `${HF}/HuggingFaceFW/fineweb-edu/resolve/main/sample/10BT/000_00000.parquet`,
    sizeBytes: 2_152_819_114,
    priceQz: 0,
  },
  {
    id: 'cmb-medical',
    nameZh: 'CMB 中文医疗基准',
    nameEn: 'CMB (Chinese Medical Benchmark)',
    descZh: '中文医学考试与临床问答，约 30 MB，用于领域微调与评测',
    descEn: 'Chinese medical exams and clinical Q&A, about 30 MB, for domain tuning and evaluation',
    category: 'domain',
    fileName: 'CMB-datasets.zip',
    url: `${HF}/FreedomIntelligence/CMB/resolve/main/CMB-datasets.zip`,
    sizeBytes: 30_079_706,
    priceQz: 5,
  },
  {
    id: 'pdb-seqres',
    nameZh: 'PDB 蛋白质序列',
    nameEn: 'PDB Protein Sequences (seqres)',
    descZh: 'PDB 全部蛋白质序列，约 400 MB，用于蛋白质语言模型',
    descEn: 'All PDB protein sequences, about 400 MB, for protein language models',
    category: 'domain',
    fileName: 'pdb_seqres.txt',
    url: 'https://files.wwpdb.org/pub/pdb/derived_data/pdb_seqres.txt',
    sizeBytes: 406_522_395,
    priceQz: 0,
  },
  {
    id: 'coco8',
    nameZh: 'COCO8 迷你检测集',
    nameEn: 'COCO8 Mini Detection Set',
    descZh: '8 张 COCO 图片及标注，约 0.4 MB，检测流程冒烟测试',
    descEn: '8 COCO images with labels, about 0.4 MB, a smoke test for detection pipelines',
    category: 'domain',
    fileName: 'coco8.zip',
    url: 'https://github.com/ultralytics/assets/releases/download/v0.0.0/coco8.zip',
    sizeBytes: 443_158,
    priceQz: 0,
  },
  {
    id: 'visdrone-train',
    nameZh: 'VisDrone2019-DET（训练集）',
    nameEn: 'VisDrone2019-DET (train)',
    descZh: '无人机视角目标检测训练集，约 1.5 GB',
    descEn: 'Drone-view object detection, training split, about 1.5 GB',
    category: 'domain',
    fileName: 'VisDrone2019-DET-train.zip',
    url: 'https://github.com/ultralytics/assets/releases/download/v0.0.0/VisDrone2019-DET-train.zip',
    sizeBytes: 1_549_875_511,
    priceQz: 20,
  },
  {
    id: 'visdrone-val',
    nameZh: 'VisDrone2019-DET（验证集）',
    nameEn: 'VisDrone2019-DET (val)',
    descZh: '无人机视角目标检测验证集，约 80 MB',
    descEn: 'Drone-view object detection, validation split, about 80 MB',
    category: 'domain',
    fileName: 'VisDrone2019-DET-val.zip',
    url: 'https://github.com/ultralytics/assets/releases/download/v0.0.0/VisDrone2019-DET-val.zip',
    sizeBytes: 81_638_851,
    priceQz: 0,
  },
  {
    id: 'visdrone-test',
    nameZh: 'VisDrone2019-DET（测试集）',
    nameEn: 'VisDrone2019-DET (test-dev)',
    descZh: '无人机视角目标检测测试集，约 300 MB',
    descEn: 'Drone-view object detection, test-dev split, about 300 MB',
    category: 'domain',
    fileName: 'VisDrone2019-DET-test-dev.zip',
    url: 'https://github.com/ultralytics/assets/releases/download/v0.0.0/VisDrone2019-DET-test-dev.zip',
    sizeBytes: 311_251_787,
    priceQz: 0,
  },
];

/**
 * Needs a database whose migrations have run: the statements prepared below name the balance
 * columns of accounts, and preparing them fails if those are missing. The listing and the purchase
 * route share these statements and the purchases table.
 */
export function registerDatasetRoutes(
  router: Router,
  db: Db,
  accounts: Accounts,
  opts: { now?: () => number } = {},
): void {
  // Milliseconds, like the other times in the database; a caller can pass its own clock.
  const now = opts.now ?? Date.now;
  // Created here and not in the numbered migrations, so it has to come before the statements that
  // use it. IF NOT EXISTS makes a restart harmless, but also means that a column changed here does
  // not reach an existing database. The primary key allows one purchase per account and dataset,
  // and price_qz keeps the price at the time of purchase even if the catalogue changes later.
  db.exec(`CREATE TABLE IF NOT EXISTS dataset_purchases (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    dataset_id TEXT NOT NULL,
    price_qz REAL NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, dataset_id)
  )`);
  // The spend statement takes the paid share first, then the free share, then the account. It does
  // not check the balances itself, so the caller must do that before running it.
  const q = {
    bought: db.prepare('SELECT dataset_id FROM dataset_purchases WHERE account_id = ?'),
    one: db.prepare('SELECT 1 FROM dataset_purchases WHERE account_id = ? AND dataset_id = ?'),
    balance: db.prepare('SELECT balance, free_balance FROM accounts WHERE id = ?'),
    spend: db.prepare(
      'UPDATE accounts SET balance = balance - ?, free_balance = free_balance - ? WHERE id = ?',
    ),
    record: db.prepare(
      'INSERT INTO dataset_purchases (account_id, dataset_id, price_qz, created_at) VALUES (?, ?, ?, ?)',
    ),
  };

  // The listing is open to callers who are not signed in. A missing or rejected token gives null
  // instead of an error, and such a caller sees just the free datasets as purchased.
  const optionalAccount = (req: Request): number | null => {
    if (!req.headers.authorization) return null;
    try {
      return accounts.authenticate(req.headers);
    } catch {
      return null;
    }
  };

  router.add('GET', CLOUD_ROUTES.datasets, (req) => {
    const id = optionalAccount(req);
    // Read once per request into a set, so the catalogue loop below needs no query per dataset.
    const bought = new Set(
      id === null ? [] : (q.bought.all(id) as Array<{ dataset_id: string }>).map((r) => r.dataset_id),
    );
    const datasets = CLOUD_DATASETS.map((d): PresetDataset => {
      // Free datasets need no purchase row. For cmb-medical, priced at 5, an account without a row
      // gets purchased false.
      const purchased = d.priceQz === 0 || bought.has(d.id);
      // The url after the spread replaces the catalogue's own, so the address of an unbought
      // dataset does not leave the cloud through the listing.
      return { ...d, purchased, url: purchased ? d.url : '' };
    });
    return { body: { success: true, datasets } };
  });

  // Charges at most once per account and dataset: the check and the charge share one transaction.
  const purchase = db.transaction((account: number, d: CloudDataset): 'ok' | 'short' => {
    // A repeat purchase ends here, before any charge. Without this check it would be charged and
    // then fail on the primary key when recorded.
    if (q.one.get(account, d.id)) return 'ok';
    // A free dataset skips the balance check and the charge but is still recorded, with price 0.
    if (d.priceQz > 0) {
      const a = q.balance.get(account) as { balance: number; free_balance: number } | undefined;
      if (!a) throw new HttpError(401, '未登录');
      // A total equal to the price is enough. Nothing has been written at this point, so returning
      // "short" leaves the account as it was.
      if (a.free_balance + a.balance < d.priceQz) return 'short';
      // Free credits go first and the paid balance covers the rest. With 10 free, 15 paid and a
      // price of 20, fromFree is 10 and the paid share is 10, which leaves 0 free and 5 paid. The
      // check above ensures that the paid share does not exceed the paid balance.
      const fromFree = Math.min(a.free_balance, d.priceQz);
      q.spend.run(d.priceQz - fromFree, fromFree, account);
    }
    // If this insert throws, the transaction rolls back and the charge is undone with it.
    q.record.run(account, d.id, d.priceQz, now());
    return 'ok';
  });

  // Unlike the listing, this route lets a failed authentication through as an error, and does so
  // before looking up the dataset.
  router.add('POST', `${CLOUD_ROUTES.datasets}/:id/purchase`, (req) => {
    const account = accounts.authenticate(req.headers);
    const d = CLOUD_DATASETS.find((x) => x.id === req.params.id);
    if (!d) throw new HttpError(404, DATASET_TEXTS.unknown);
    // The 402 is returned as an ordinary reply, whereas an unknown dataset or account is thrown as
    // an HttpError.
    if (purchase(account, d) === 'short')
      return { status: 402, body: { success: false, error: DATASET_TEXTS.insufficient } };
    // First and repeat purchases get the same reply, so a client can ask again for the URL at no
    // cost.
    return { body: { success: true, url: d.url } };
  });
}
