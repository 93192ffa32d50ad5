/**
 * Result files on the user's disk or in the object store, by the storage mode. Text of any textual type is
 * uploaded as its UTF-8 bytes; only what passes a strict Base64 test is uploaded as Base64.
 */
import { getPageBridge } from '../../app/bridge.js';
import { storageMode } from '../../app/services/storageMode.js';
import {
  errorMessage,
  isDataUrl,
  isStrictBase64,
  isTextType,
  isWebAddress,
  makeObjectKey,
  OCTET_STREAM,
  utf8DataUrl,
} from './content.js';
import { DownloadService, StorageFactory, urlToBase64, type StorageProvider } from './objectStorage.js';
import type { ResultFile, ResultFileStorageResult } from './types.js';

const LOCAL = '[LOCAL-FILE]';
const STORAGE = '[RESULT-FILE-STORAGE]';
const UPLOAD = '[UPLOAD-TO-CLOUD]';

export const RESULT_FILE_FOLDER = 'downloaded-files';

export const RESULT_FILE_TEXTS = {
  desktopOnly: '本地文件存储仅在桌面应用中可用',
  emptyContent: '文件内容不能为空',
  invalidConversation: '无效的对话 ID',
  saveFailed: '保存文件失败',
  storageError: '文件存储处理异常',
  noContent: '无法获取文件内容',
  localFailed: '本地存储失败',
  noSource: '文件没有 content 或 url',
  downloadFailed: '下载失败',
  uploadFailed: '上传失败',
  unknownContent: '无法识别的内容类型',
} as const;

/** Conversation ids name one folder of the shell's files root. */
const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const DEFAULT_CONVERSATION_FOLDER = 'default';

const typeOf = (file: ResultFile) => file.mimeType || file.type;

/** "<id>_<name>" with every character a file name cannot hold (and control characters) made "_". */
export function localFileName(file: ResultFile): string {
  // eslint-disable-next-line no-control-regex
  return `${file.id}_${file.name}`.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
}

/** Writes the file into files/<conversationId> through the shell; answers its path, raises on failure. */
export async function saveFileLocally(conversationId: string, file: ResultFile): Promise<string> {
  const bridge = getPageBridge();
  if (!bridge?.isDesktopShell || typeof bridge.saveLocalFile !== 'function') {
    throw new Error(RESULT_FILE_TEXTS.desktopOnly);
  }
  if (!file.content) throw new Error(RESULT_FILE_TEXTS.emptyContent);
  if (!CONVERSATION_ID.test(conversationId)) throw new Error(RESULT_FILE_TEXTS.invalidConversation);
  const fileName = localFileName(file);
  const reply = await bridge.saveLocalFile({
    conversationId,
    fileName,
    content: file.content,
    mimeType: typeOf(file),
  });
  if (!reply.success) {
    console.error(`${LOCAL} 保存失败:`, fileName, reply.error);
    throw new Error(reply.error || RESULT_FILE_TEXTS.saveFailed);
  }
  console.log(`${LOCAL} 已保存:`, reply.localPath);
  return reply.localPath;
}

/** The file's content as a data URL (or the proxy's Base64), fetching an address when needed; null when none. */
export async function getFileContentAsDataUrl(file: ResultFile): Promise<string | null> {
  const type = typeOf(file);
  const content = file.content;
  if (content) {
    if (isDataUrl(content)) return content;
    if (!isWebAddress(content)) {
      if (isTextType(type)) return utf8DataUrl(content, type || 'text/plain');
      if (isStrictBase64(content)) return `data:${type || OCTET_STREAM};base64,${content}`;
    }
  }
  const address = [file.url, file.storageUrl, content].find((v): v is string => !!v && isWebAddress(v));
  if (!address) return null;
  try {
    const data = await urlToBase64(address, type);
    if (data) return data;
  } catch (err) {
    console.warn(`${STORAGE} 获取文件内容失败:`, errorMessage(err));
  }
  const reply = await DownloadService.downloadFile({
    url: address,
    fileName: file.name,
    fileType: type || OCTET_STREAM,
  });
  return reply.success && reply.base64 ? reply.base64 : null;
}

async function saveResultFileLocally(
  file: ResultFile,
  conversationId: string | undefined,
): Promise<ResultFileStorageResult> {
  if (file.localPath) return { success: true, file };
  try {
    const folder = conversationId || file.metadata?.conversationId || DEFAULT_CONVERSATION_FOLDER;
    const content = await getFileContentAsDataUrl(file);
    if (!content) return { success: false, error: RESULT_FILE_TEXTS.noContent };
    const localPath = await saveFileLocally(folder, { ...file, content });
    const { content: _dropped, ...rest } = file;
    return { success: true, file: { ...rest, localPath, isUploaded: true, uploadTimestamp: Date.now() } };
  } catch (err) {
    return { success: false, error: errorMessage(err) || RESULT_FILE_TEXTS.localFailed };
  }
}

async function storeResultFileInCloud(
  file: ResultFile,
  provider: StorageProvider = StorageFactory.getProvider(),
): Promise<ResultFileStorageResult> {
  if (file.storageUrl) return { success: true, file };
  try {
    const source = file.content || file.url;
    if (!source) return { success: false, error: RESULT_FILE_TEXTS.noSource };
    const type = typeOf(file);
    const binaryType = type || OCTET_STREAM;
    let upload: string;
    let contentType: string;
    const additions: Partial<ResultFile> = {};
    const metadata: Record<string, unknown> = {};

    if (isWebAddress(source)) {
      const fetched = await DownloadService.downloadFile({
        url: source,
        fileName: file.name,
        fileType: binaryType,
      });
      if (!fetched.success || !fetched.base64) {
        return { success: false, error: fetched.error || RESULT_FILE_TEXTS.downloadFailed };
      }
      upload = fetched.base64;
      contentType = binaryType;
      additions.content = fetched.base64;
      metadata.originalUrl = source;
    } else if (isDataUrl(source) || (!isTextType(type) && isStrictBase64(source))) {
      upload = source;
      contentType = binaryType;
    } else if (isTextType(type)) {
      upload = utf8DataUrl(source, type || 'text/plain');
      contentType = type || 'text/plain';
      additions.content = upload;
      metadata.originalContentType = 'text';
    } else {
      return { success: false, error: RESULT_FILE_TEXTS.unknownContent };
    }

    const key = makeObjectKey(file.name);
    const result = await provider.upload(RESULT_FILE_FOLDER, key, upload, { contentType, upsert: false });
    if (!result.success || !result.url) {
      return { success: false, error: result.error || RESULT_FILE_TEXTS.uploadFailed };
    }
    return {
      success: true,
      file: {
        ...file,
        ...additions,
        storageUrl: result.url,
        url: result.url,
        isStored: true,
        isUploaded: true,
        uploadTimestamp: Date.now(),
        metadata: {
          ...file.metadata,
          ...metadata,
          storagePath: result.path ?? key,
          processedAt: new Date().toISOString(),
        },
      },
    };
  } catch (err) {
    return { success: false, error: errorMessage(err) || RESULT_FILE_TEXTS.uploadFailed };
  }
}

/** Stores the file on disk (local mode) or in the object store; never raises. */
export async function resultFileStorage(
  file: ResultFile,
  conversationId?: string,
  snapshotId?: string,
): Promise<ResultFileStorageResult> {
  try {
    console.log(`${STORAGE} 处理文件:`, {
      name: file.name,
      id: file.id,
      hasStorageUrl: !!file.storageUrl,
      hasLocalPath: !!file.localPath,
      mode: storageMode.getMode(),
      snapshotId,
      source: file.source,
    });
    return storageMode.isLocal()
      ? await saveResultFileLocally(file, conversationId)
      : await storeResultFileInCloud(file);
  } catch {
    return { success: false, error: RESULT_FILE_TEXTS.storageError };
  }
}

/** The object-store branch whatever the storage mode. */
export async function uploadFileToCloud(
  file: ResultFile,
  _conversationId?: string,
): Promise<ResultFileStorageResult> {
  console.log(`${UPLOAD} 上传文件:`, file.name, file.id);
  return storeResultFileInCloud(file);
}
