/*
 * Supplies the terms of service as static sections and renders them through LegalPage, the same
 * component the privacy page uses. The bodies are JSX built once at module load; one of them holds
 * a router Link to the privacy policy, so the page must be rendered inside a router. The site
 * address and support mailbox are imported from the legal module.
 */
import { Link } from 'react-router-dom';
import { LegalPage, SITE_URL, SUPPORT_EMAIL, type LegalSection } from './legal.js';

/**
 * Array order is reading order, and the numbers are part of the heading text, so keep the two in
 * step when a section is added or moved. The data and privacy section uses Link instead of a plain
 * anchor, which keeps the move to `/privacy` inside the app without a page reload; that path has
 * to match a route.
 */
const SECTIONS: LegalSection[] = [
  {
    heading: '1. 服务说明',
    body: (
      <>
        <p>Zanvel 是 Dunmarsh 提供的本地 AI 平台，支持对话、代码执行、模型训练与模型管理。</p>
        <p>对话、项目与代码执行在您的电脑上运行；账户、支付、弹性算力、数据集与内置模型属于云端服务。</p>
        <p>
          <strong>注册或使用本软件，即表示您接受本条款。</strong>
        </p>
      </>
    ),
  },
  {
    heading: '2. 用户账户',
    body: (
      <ul>
        <li>请提供真实准确的注册信息；</li>
        <li>妥善保管密码与密钥，账户下的操作由您负责；</li>
        <li>每个邮箱只能注册一个账户；</li>
        <li>您须年满 18 周岁，或已获得监护人同意。</li>
      </ul>
    ),
  },
  {
    heading: '3. 付费服务与计费',
    body: (
      <ul>
        <li>
          预付余额<strong>不可提现、不可转让</strong>；
        </li>
        <li>弹性算力与内置模型按实际用量计费；</li>
        <li>数据集属于数字商品，购买后除法律另有规定外不予退款；</li>
        <li>价格调整将提前公告，不影响已完成的消费。</li>
      </ul>
    ),
  },
  {
    heading: '4. 用户内容与数据集使用规范',
    body: (
      <ul>
        <li>您上传的数据归您所有，您须确保拥有相应权利；</li>
        <li>不得上传或处理违法内容；</li>
        <li>
          数据集仅限在本软件内使用，<strong>不得转售或再分发</strong>。
        </li>
      </ul>
    ),
  },
  {
    heading: '5. AI 服务使用规范',
    body: (
      <ul>
        <li>不得生成违法、有害或侵权的内容；</li>
        <li>不得用于欺诈、攻击他人系统等行为；</li>
        <li>尊重他人的知识产权与隐私；</li>
        <li>AI 生成的内容仅供参考，请自行判断其准确性。</li>
      </ul>
    ),
  },
  {
    heading: '6. 模型训练特别声明',
    body: (
      <ul>
        <li>您训练得到的模型归您所有；</li>
        <li>我们不保证训练效果；</li>
        <li>医疗、金融、蛋白质等数据集仅供研究使用；</li>
        <li>中断的云端任务按实际使用量计费。</li>
      </ul>
    ),
  },
  {
    heading: '7. 第三方服务',
    body: <p>由第三方提供的服务，以及使用您自己 Key 的自定义模型，适用相应服务商的条款。</p>,
  },
  {
    heading: '8. 数据和隐私',
    body: (
      <p>
        我们如何处理您的数据，请参阅
        <Link to="/privacy" className="text-primary underline">
          隐私政策
        </Link>
        。
      </p>
    ),
  },
  {
    heading: '9. 知识产权',
    body: (
      <ul>
        <li>本软件的知识产权归 Dunmarsh 所有；</li>
        <li>您使用本软件创作的成果归您所有；</li>
        <li>不得反向工程本软件，不得移除其中的版权声明。</li>
      </ul>
    ),
  },
  {
    heading: '10. 免责声明与责任限制',
    body: (
      <ul>
        <li>服务按“现状”提供；</li>
        <li>对间接损失、数据丢失及本地数据的损失不承担责任；</li>
        <li>
          我们的赔偿责任<strong>以您在索赔前 12 个月内支付的费用为限</strong>。
        </li>
      </ul>
    ),
  },
  {
    heading: '11. 服务变更与终止',
    body: (
      <ul>
        <li>我们可能调整功能与额度；</li>
        <li>服务可能因维护等原因中断；</li>
        <li>违反本条款的账户可能被暂停；</li>
        <li>服务终止时您可导出数据，注销账户后数据将被删除。</li>
      </ul>
    ),
  },
  {
    heading: '12. 条款变更',
    body: <p>条款变更将在软件内或网站上公告；变更后继续使用即视为接受新条款。</p>,
  },
  {
    heading: '13. 适用法律与联系我们',
    body: (
      <>
        <p>本条款适用中华人民共和国法律。</p>
        <p>
          官方网站：{SITE_URL}
          <br />
          客服邮箱：{SUPPORT_EMAIL}
        </p>
      </>
    ),
  },
];

/**
 * Passes the same array on each render, so the sections keep their identity between renders.
 */
export default function Terms() {
  return <LegalPage title="服务条款" sections={SECTIONS} />;
}
