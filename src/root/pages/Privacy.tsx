/*
 * Supplies the privacy policy's text and hands it to the shared LegalPage for display. The text is
 * static data: an ordered list of sections, each with a heading and a JSX body, built once when
 * the module loads and reused by each render. The site address and privacy mailbox come from the
 * legal module, so they are changed there and not in the prose.
 */
import { LegalPage, PRIVACY_EMAIL, SITE_URL, type LegalSection } from './legal.js';

/**
 * The section numbers are typed into the headings, so adding, removing or moving a section means
 * renumbering those after it. Bodies vary in form: lists, a single paragraph, or a fragment where
 * several blocks stand side by side, since a body is one expression.
 */
const SECTIONS: LegalSection[] = [
  {
    heading: '1. 软件架构与数据处理方式',
    body: (
      <>
        <p>
          Zanvel 是由 Dunmarsh 提供的桌面应用，<strong>运行在您自己的电脑上</strong>
          。您的对话记录、项目文件、训练代码和本地模型都保存在本机。
        </p>
        <p>
          只有云端功能会与 Dunmarsh 的服务器交换数据：账户、会员与支付、弹性算力网络、数据集市场以及内置模型。
        </p>
      </>
    ),
  },
  {
    heading: '2. 我们收集的信息',
    body: (
      <ul>
        <li>账户信息：邮箱、昵称。</li>
        <li>支付信息：充值记录、余额与消费明细。</li>
        <li>技术信息：访问地址、设备信息、软件版本日志。</li>
        <li>云存储文件：文件的元数据，以及您主动上传时的文件内容。</li>
        <li>使用统计：功能使用次数等匿名统计。</li>
      </ul>
    ),
  },
  {
    heading: '3. 弹性算力与数据处理',
    body: (
      <ul>
        <li>在租用机器上训练时，任务运行在云端容器中，任务结束后容器即被释放。</li>
        <li>训练结果保存到您账户的云存储，或下载到您的电脑。</li>
        <li>
          <strong>是否上传敏感数据由您决定</strong>，请在上传前自行评估。
        </li>
        <li>算力机器可能属于第三方云服务商，其受合同约束处理数据。</li>
      </ul>
    ),
  },
  {
    heading: '4. 内置模型与第三方模型',
    body: (
      <ul>
        <li>内置模型的请求经 Dunmarsh 服务器中转。</li>
        <li>使用您自己 Key 的自定义模型直接与其服务商通信，适用该服务商的隐私政策。</li>
        <li>
          未经您的同意，<strong>我们不会使用您的数据训练模型</strong>。
        </li>
      </ul>
    ),
  },
  {
    heading: '5. 信息使用',
    body: (
      <ul>
        <li>提供服务与技术支持；</li>
        <li>管理账户与计费；</li>
        <li>保障安全、防范滥用；</li>
        <li>统计分析以改进产品；</li>
        <li>履行法律义务。</li>
      </ul>
    ),
  },
  {
    heading: '6. 信息共享',
    body: (
      <>
        <p>
          我们<strong>不会出售</strong>您的个人信息。仅在以下情形共享：
        </p>
        <ul>
          <li>获得您的同意；</li>
          <li>法律法规要求；</li>
          <li>与提供必要服务的服务商及支付机构合作；</li>
          <li>为保护 Dunmarsh、用户或公众的合法权益。</li>
        </ul>
      </>
    ),
  },
  {
    heading: '7. 数据安全与本地数据责任',
    body: (
      <ul>
        <li>服务器上的数据在传输中加密，并受访问控制保护。</li>
        <li>
          <strong>本地数据的备份与安全由您负责</strong>。
        </li>
        <li>卸载软件可能会删除本地数据，请提前备份。</li>
      </ul>
    ),
  },
  {
    heading: '8. 您的权利',
    body: (
      <ul>
        <li>查询与更正您的账户信息；</li>
        <li>删除您的账户与云端数据；</li>
        <li>导出您的云端数据；</li>
        <li>完全掌控您的本地数据。</li>
      </ul>
    ),
  },
  {
    heading: '9. 未成年人保护',
    body: <p>本软件面向成年人。未成年人须在监护人同意和指导下使用。</p>,
  },
  {
    heading: '10. 政策变更与联系我们',
    body: (
      <>
        <p>政策变更时，我们会在软件内或网站上公告；重大变更将另行通知。</p>
        <p>
          官方网站：{SITE_URL}
          <br />
          隐私联系邮箱：{PRIVACY_EMAIL}
        </p>
        <p>我们将在 30 天内回复您的请求。</p>
      </>
    ),
  },
];

/**
 * Takes no props and holds no state; edits to the policy belong in SECTIONS.
 */
export default function Privacy() {
  return <LegalPage title="隐私政策" sections={SECTIONS} />;
}
