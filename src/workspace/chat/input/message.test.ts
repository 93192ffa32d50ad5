/*
 * Checks the pure functions behind a sent message: language detection, the resources block,
 * toggling a picked resource and the upload summary. Each test passes plain values and compares
 * the whole result, so the exact wording and line breaks of the block are fixed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  checkUploads,
  detectInputLanguage,
  resourcesBlock,
  toggleResource,
  type SelectedResource,
} from './message.js';

describe('the message a send makes', () => {
  it.each([
    ['', 'en'],
    ['   ', 'en'],
    ['deploy the service', 'en'],
    ['部署服务', 'zh'],
    ['ok，then', 'zh'],
    ['say 《hi》', 'zh'],
    ['done!', 'en'],
  ])('reads %j as %s', (text, lang) => {
    // One Chinese character or full-width mark is enough: 'ok，then' is zh because of its comma,
    // while the ASCII mark in 'done!' leaves it en.
    expect(detectInputLanguage(text)).toBe(lang);
  });

  it('names two media models, then a credential, and nothing for no resources', () => {
    const picked: SelectedResource[] = [
      {
        type: 'model',
        key: 'model:v',
        name: '视频一号',
        modelId: 'acme/video-1',
        url: 'https://v.example',
        kind: 'video',
      },
      { type: 'credential', key: 'cred:OSS_KEY', name: 'OSS_KEY', description: '对象存储' },
      { type: 'model', key: 'model:e', name: '修图', modelId: 'acme/image-edit', kind: 'image-edit' },
    ];
    // The credential was picked between the two models, yet it comes last: entries are grouped by
    // type and keep their picking order only within a group.
    expect(resourcesBlock(picked)).toBe(
      '\n\n--- 用户主动引用资源 ---\n' +
        '引用媒体模型：\n' +
        '- 视频一号（视频生成）| modelId: acme/video-1 | 端点: https://v.example\n' +
        '- 修图（图片编辑）| modelId: acme/image-edit\n\n' +
        "引用凭据（项目或本地代码中用 os.environ['凭据名'] 引用会自动注入）：\n" +
        '- OSS_KEY | 描述: 对象存储',
    );
    expect(resourcesBlock([])).toBe('');
    expect(resourcesBlock([{ type: 'credential', key: 'cred:A', name: 'A' }])).not.toContain('引用媒体模型');
  });

  it('toggles a resource by its key', () => {
    const a: SelectedResource = { type: 'credential', key: 'cred:A', name: 'A' };
    const b: SelectedResource = { type: 'credential', key: 'cred:B', name: 'B' };
    expect(toggleResource(toggleResource([a], b), a)).toEqual([b]);
  });

  it.each([
    [[], { allUploaded: true, uploadingCount: 0, errorCount: 0 }],
    [['success', 'pending', 'uploading', 'error'], { allUploaded: false, uploadingCount: 2, errorCount: 1 }],
    [['error', 'success'], { allUploaded: false, uploadingCount: 0, errorCount: 1 }],
  ])('checks uploads %j', (statuses, summary) => {
    // A pending upload counts as uploading, hence 2 in the mixed row; an error alone also keeps
    // allUploaded false.
    expect(checkUploads(statuses.map((uploadStatus) => ({ uploadStatus })))).toEqual(summary);
  });
});
