/** What `get_train_project_code` says to the model. */

export const PROJECT_CODE_TEXTS = {
  noId: '缺少 projectId 参数，无法获取项目代码',
  noUser: '缺少 userId，无法获取应用代码',
  notFound: (id: string) => `未找到应用: ${id}`,
  notYours: (id: string) => `无权访问应用: ${id}`,
  failed: '获取应用代码失败',
  unnamed: '未命名应用',
  unknownVersion: 'unknown',
  // `count` is the number of entries parseCodeFiles returned, so a record without code reports 0
  // files and still succeeds.
  success: (name: string, count: number) => `获取应用 "${name}" 代码成功，包含 ${count} 个文件`,
} as const;
