/** What the instance-type, cloud-file, upload and project-record tools tell the model, and their log tags. */

export const GPU_TYPES_TAG = '[LIST_GPU_TYPES]';
export const CLOUD_FILES_TAG = '[LIST-CLOUD-FILES]';
export const PROJECT_TAG = '[CREATE-PROJECT]';

export const NO_SPECS = '无法获取 GPU 规格列表';
export const CPU_LABEL = 'CPU（通用计算）';
export const groupHead = (name: string) => `${name} GPU 规格：`;
export const TAGS = { open: '[可开]', hasCard: '[有卡]', soldOut: '[售罄]', unknown: '[未知]' } as const;
/**
 * The closed network stated here for 阿里 machines is stated again in CLOUD_FILES_TIPS, which tells
 * the model which URLs it may download. Change both together, or the model gets two contradictory
 * accounts.
 */
export const TRAINING_IMAGE_NOTES = [
  '训练镜像（所有GPU同一镜像，阿里/腾讯同源）：Python 3.10 + PyTorch 2.1.0(CUDA 12.1)。预装 ultralytics(YOLO，权重内置/app/weights/yolov8n.pt与yolov8s.pt)、transformers/accelerate/datasets/diffusers/peft、sklearn/pandas/matplotlib、gymnasium/stable-baselines3/tianshou、torch_geometric。',
  '⚠️ 阿里云为封闭网络：不能pip install、不能访问外部URL；腾讯云无此限制。训练产物一律写入 /tmp/output/。',
] as const;
/**
 * The first hint quotes the [有卡] mark literally instead of reading TAGS.hasCard, so a change to
 * that tag has to be repeated here or the hint points at a mark that no longer appears.
 */
export const SPEC_HINTS = [
  '提示：选择 instanceType 启动训练，优先选 [有卡] 的规格。',
  '⚠️ 与用户沟通时，不要提及云厂商(provider)和实例编码(instanceType)，只说GPU类型(如T4/A10/V100)和价格即可，避免暴露GPU来源。',
] as const;

export const CLOUD_FILES_USAGE = '缺少 userId。用法: list_cloud_files()';
export const cloudFilesHttp = (status: number) => `查询云端文件失败: HTTP ${status}`;
export const CLOUD_FILES_FAILED = '查询云端文件失败';
export const NO_CLOUD_FILES = '用户暂无云端文件。请提示用户先在"云端文件"面板上传文件，再编写训练代码。';
export const cloudFilesHead = (count: number, summary: string) =>
  `用户有 ${count} 个云端文件（${summary}）：`;
export const moreFiles = (n: number) => `... 还有 ${n} 个文件`;
export const CLOUD_FILES_TIPS =
  '💡 在训练代码中直接用这些 URL 下载数据。可选参数：file_type（按类型过滤，如 zip/csv/image）、dataset_id。\n' +
  '⚠️ 网络能力差异：阿里ECI训练机为封闭网络，只能下载内网URL（用户上传的OSS文件），公网URL（含预置数据集链接）不可用；腾讯云机子可下载公网URL。';

export const NO_PATHS = '未找到有效的本地文件路径。请提供包含路径的参数，如 localPath 或 query';
export const NO_SHELL = '当前不在桌面应用中运行，无法读取本地文件';
export const readFailed = (error: string) => `读取失败: ${error}`;
/**
 * An empty error string counts as missing because of ||, so both uploadFailed() and
 * uploadFailed('') end in 未知错误.
 */
export const uploadFailed = (error?: string) => `上传失败: ${error || '未知错误'}`;
export const UPLOAD_EXCEPTION = '上传异常';
export const REGISTER_FAILED = '[uploadfiletooss] 登记 dse_files 失败（不影响上传结果）:';
export const allFailed = (errors: string[]) => `所有文件上传失败: ${errors.join('; ')}`;
/**
 * A failed count of 0 is falsy and drops the second clause: (3, 0) gives 成功上传 3 个文件, while (3, 1)
 * adds ，失败 1 个.
 */
export const uploadSummary = (ok: number, failed: number) =>
  `成功上传 ${ok} 个文件${failed ? `，失败 ${failed} 个` : ''}`;
export const UPLOAD_ERROR = '上传失败';

export const NO_USER = '缺少 userId，无法操作项目';
export const BASE_PROJECT_REFUSED =
  '扩展工具项目（base-extensiontool）是系统项目，不允许修改其元信息（name/description）。如需增删工具或修改内容，请用 save_project_file/edit_project_file 操作项目内的文件。';
export const NOTHING_TO_UPDATE = '更新项目需至少提供 name、description 或 type（projectId 只用于定位项目）';
export const UPDATE_FAILED = '项目不存在或更新失败';
export const projectUpdated = (name: string) => `项目 "${name}" 元信息已更新`;
export const defaultName = (time: string) => `新应用 ${time}`;
export const DEFAULT_DESCRIPTION = '通过 LLM 工具创建的训练项目';
export const CREATE_EMPTY = '创建项目失败：数据库返回空';
export const CREATE_FAILED = '创建训练项目失败';

/**
 * The sample result goes through JSON.stringify so that the model sees valid JSON on a single
 * line, the same shape it is told to print in its finally block. The string is built once, when
 * the module loads.
 */
export const GPU_TRAINING_RULES =
  '⚠️ GPU训练代码三规则：①产物（模型/图表）保存到系统注入的 _OUTPUT_DIR（用 os.path.join 拼路径，勿用相对路径）；②finally 中 print 一行 JSON：' +
  JSON.stringify({
    success: true,
    output: '摘要',
    files: ['_OUTPUT_DIR/best.pt'],
    charts: ['_OUTPUT_DIR/x.png'],
  }) +
  "；③云端外网受限，数据集用 list_cloud_files 返回的内网地址下载；完整模板见 use_guide('GPU训练代码约束')";

/**
 * One id serves all three calls, but its parameter is appId for the file tools and projectId for
 * the cloud run. The '...' values stay literal, for the model to fill in.
 */
export const nextSteps = (id: string) => ({
  saveFile: `save_project_file(appId='${id}', filePath='main.py', content='...')`,
  listFiles: `list_project_files(appId='${id}')`,
  runTrain: `run_project_oncloud(projectId='${id}', instanceType='...')`,
});
/**
 * A missing or empty type leaves out the bracketed clause. The GPU rules are appended whatever the
 * type is.
 */
export const projectCreated = (name: string, id: string, type?: string) =>
  `项目 "${name}" 创建成功${type ? `（类型: ${type}）` : ''}。appId: ${id}\n\n` +
  `现在可以使用 ${nextSteps(id).saveFile} 写入代码文件，然后用 ${nextSteps(id).runTrain} 在云端运行。\n\n` +
  GPU_TRAINING_RULES;
