/** What the app execution service reports: Chinese texts for the model and the user, and its log tags. */

export const SERVICE_TAG = '[APP-EXECUTION-SERVICE]';
export const LOCAL_TAG = '[LOCAL-EXEC]';

export const projectNotFound = (appId: string) => `项目不存在或无权访问: ${appId}`;
export const EMPTY_PROJECT = '项目代码为空: ';
export const EMPTY_CODE = '应用代码为空，无法执行';
export const CREDENTIALS_FAILED = '凭据解析失败';
export const credentialsFailed = (message: string) => `凭据解析失败: ${message}`;
export const RUN_FAILED = '执行失败';
export const RUN_EXCEPTION = '执行异常';
export const INSTANCE_WAIT_TIMEOUT =
  '等待实例创建超时（10分钟），任务可能未启动成功。请查看后端日志，或稍后在训练任务列表确认。';
export const SUBMIT_TIMEOUT =
  'GPU 任务提交超时（120 秒无应答），任务可能未创建。请稍后在训练任务列表确认，或重试。';
export const SIGN_IN_FIRST = '请先登录云端账号后再使用 GPU 运行（未找到云端登录凭证）。登录后重试即可。';
export const finishedWhileClosed = (exitCode: number) => `进程在窗口关闭期间执行完毕，退出码 ${exitCode}`;
export const PATH_CONTEXT = 'CPU执行输出中提取的路径';
