/** What the project-listing, account, credits and credential tools say to the model. */

export const LIST_ALL_INTENT_WORDS: Readonly<Record<string, 'list_all'>> = {
  所有: 'list_all',
  全部: 'list_all',
  列表: 'list_all',
  检查: 'list_all',
  查看: 'list_all',
  多少: 'list_all',
  几个: 'list_all',
  运行中: 'list_all',
  上班: 'list_all',
};

/**
 * Entries are either fixed sentences or functions that only splice in what they are given, so
 * counting and date wording must be done before the call.
 */
export const LIST_TEXTS = {
  noApps:
    '您还没有创建任何应用。\n\n您可以使用 code 工具创建单代码文件型应用，例如 Python、JavaScript 等脚本应用。',
  count: (n: number) => `您共有 ${n} 个本地应用`,
  found: (name: string) => `找到应用: ${name}`,
  foundMany: (n: number) => `找到 ${n} 个匹配的应用`,
  noMatch: (query: string) =>
    [
      `未找到匹配 "${query}" 的应用。`,
      '',
      '可能原因：',
      '1. 搜索词可能不准确，请尝试其他关键词',
      '2. 这里搜索的是 Zanvel 平台的应用，如果您想操作自己电脑上的软件或扩展，请使用 userpc_shell 工具执行系统命令',
    ].join('\n'),
  failed: '获取应用失败',
  unknownError: '未知错误',
  noActivity: '无活动记录',
  // The day phrase goes in front as it stands: '3天前' gives '3天前更新过'.
  updated: (day: string) => `${day}更新过`,
  // An empty status drops its part together with the comma: ('昨天', 2, '') gives '昨天训练过(共2次)',
  // while status 'ok' gives '昨天训练过(共2次,最近:ok)'.
  trained: (day: string, count: number, status: string) =>
    `${day}训练过(共${count}次${status ? `,最近:${status}` : ''})`,
} as const;

export const DAY_TEXTS = {
  today: '今天',
  yesterday: '昨天',
  // The number is printed unrounded, so a fraction passed in would show up in the phrase.
  days: (d: number) => `${d}天前`,
  months: (m: number) => `${m}个月前`,
  years: (y: number) => `${y}年前`,
} as const;

export const ACCOUNT_TEXTS = {
  notSignedIn: '无法获取账户信息，请确保已登录 Zanvel 平台',
  noUserId: '无法获取用户 ID，无法查询余额',
  // The reply body is quoted whole, with no length limit here.
  requestFailed: (status: number, body: string) => `查询余额请求失败 [${status}]: ${body}`,
  creditsFailed: '查询余额失败',
  balance: (balance: number, calls: number) => `当前余额: ${balance} credits，预估可调用 ${calls} 次`,
} as const;

export const CREDENTIAL_TEXTS = {
  noUser: '未获取到用户信息，无法查询凭据',
  desktopOnly: '凭据管理功能仅在桌面端可用',
  empty: '当前没有任何凭据。请让用户在「凭据管理」中添加凭据（如 SSH 密码、API Key 等）。',
  header: (n: number) => `📋 可用凭据列表（共 ${n} 个）：`,
  usage:
    '💡 使用方式：在调用 userpc_shell 时传入 credentialName 参数（值为环境变量名），系统会自动将凭据值注入为同名环境变量。',
  example:
    '例如：userpc_shell(command="sshpass -e ssh -o StrictHostKeyChecking=accept-new user@host uptime", credentialName="SSHPASS") 会把 SSHPASS 凭据的值注入为环境变量 SSHPASS。',
  listFailed: (message: string) => `查询凭据失败: ${message}`,
  needName:
    'set 需要提供 name（参数名）和 value（新值），例如：list_credentials(action="set", name="contextHistoryRounds", value="10")',
  // An empty string is a legal value for a param, so "no value" has to be told apart from ''.
  needValue: (name: string) => `set 需要提供 ${name} 的新值（value；param 型允许空字符串）`,
  updateSourceRefused:
    '参数「updateSourceUrl」是自动更新的下载源，只能由用户本人在「凭据与参数」对话框中修改，工具不可写入。如确需更换更新源，请告诉用户自行在「凭据与参数」中设置。',
  // With no writable parameter the list reads '无' rather than ending after the colon.
  notWritable: (name: string, writable: string[]) =>
    `参数「${name}」不存在或不可写（env 型凭据不可写、不能新建参数）。可写参数：${writable.length ? writable.join(', ') : '无'}`,
  outOfRange: (name: string, min: number, max: number) => `${name} 需为 ${min}-${max} 之间的整数`,
  writeFailed: '写入失败，请重试',
  // An empty value is shown as '(空)', so a cleared parameter does not look like a cut-off message.
  updated: (name: string, value: string) => `✅ 已更新参数 ${name} = ${value === '' ? '(空)' : value}`,
} as const;
