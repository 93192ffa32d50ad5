/** What a send turns into: the message text, the upload check and the text's language. */
import type { ModelKind } from '../../../app/models/modelKind.js';

export interface SelectedResource {
  type: 'model' | 'credential';
  /** "model:<record id>" or "cred:<env var>". */
  key: string;
  name: string;
  modelId?: string;
  url?: string;
  kind?: ModelKind;
  description?: string;
}

export interface UploadSummary {
  allUploaded: boolean;
  uploadingCount: number;
  errorCount: number;
}

export function checkUploads(attachments: readonly { uploadStatus?: string }[]): UploadSummary {
  let uploadingCount = 0;
  let errorCount = 0;
  for (const a of attachments) {
    if (a.uploadStatus === 'uploading' || a.uploadStatus === 'pending') uploadingCount++;
    else if (a.uploadStatus === 'error') errorCount++;
  }
  return { allUploaded: uploadingCount === 0 && errorCount === 0, uploadingCount, errorCount };
}

const CJK = /[\u4e00-\u9fff，。！？；：、“”‘’（）《》]/;

export function detectInputLanguage(text: string | null | undefined): 'zh' | 'en' {
  if (!text || !text.trim()) return 'en';
  return CJK.test(text) ? 'zh' : 'en';
}

export const RESOURCES_HEADER = '\n\n--- 用户主动引用资源 ---\n';
const MODELS_HEADING = '引用媒体模型：\n';
const CREDENTIALS_HEADING = "引用凭据（项目或本地代码中用 os.environ['凭据名'] 引用会自动注入）：\n";

const kindLabel = (kind?: ModelKind) =>
  kind === 'video' ? '视频生成' : kind === 'image-edit' ? '图片编辑' : '图片生成';

/** The block that names the picked resources; "" for none. Credentials by name, never a value. */
export function resourcesBlock(resources: readonly SelectedResource[]): string {
  const models = resources
    .filter((r) => r.type === 'model')
    .map(
      (r) =>
        `- ${r.name}（${kindLabel(r.kind)}）| modelId: ${r.modelId ?? ''}` +
        (r.url ? ` | 端点: ${r.url}` : ''),
    );
  const creds = resources
    .filter((r) => r.type === 'credential')
    .map((r) => `- ${r.name}` + (r.description ? ` | 描述: ${r.description}` : ''));
  const sections: string[] = [];
  if (models.length) sections.push(MODELS_HEADING + models.join('\n'));
  if (creds.length) sections.push(CREDENTIALS_HEADING + creds.join('\n'));
  return sections.length ? RESOURCES_HEADER + sections.join('\n\n') : '';
}

/** Adds the resource, or takes it out when its key is already picked. */
export function toggleResource(
  list: readonly SelectedResource[],
  resource: SelectedResource,
): SelectedResource[] {
  return list.some((r) => r.key === resource.key)
    ? list.filter((r) => r.key !== resource.key)
    : [...list, resource];
}
