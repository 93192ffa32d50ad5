/*
 * Renders the two start-up notices against a fake page bridge and checks their wording in Chinese
 * and English. The components read the bridge while rendering, so each test installs it before it
 * renders, and it is removed again after each test to keep one case's state out of the next.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from './i18n/index.js';
import { DevCloudNotice, KeyStoreNotice } from './keyStoreNotice.js';
import { installFakeBridge, removeFakeBridge } from './testing/fakeBridge.js';

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe('the notices of a start without a key store or a cloud', () => {
  it.each([
    ['zh', false, /^系统密钥存储不可用：.*ZANVEL_KEY_STORE=file/],
    ['zh', true, /^系统密钥存储不可用，而用户数据目录中已有密钥文件 keystore\/master\.key，本次启动未使用它/],
    [
      'en',
      true,
      /^No system key store is available, but the user-data folder holds the key file keystore\/master\.key/,
    ],
  ])('in %s with a key file lying unused: %s', async (lang, unused, text) => {
    await i18n.changeLanguage(lang);
    // With keyFileUnused the notice points at the key file already there; without it, at the
    // ZANVEL_KEY_STORE=file setting.
    installFakeBridge({ keyStoreMissing: true, keyFileUnused: unused });
    render(<KeyStoreNotice />);
    expect(screen.getByTestId('key-store-notice').textContent).toMatch(text);
  });

  it.each([
    ['zh', 'taken', '开发云未运行：端口 3018 已被其他程序占用'],
    ['zh', 'silent', '开发云未运行：端口 3018 上没有应答'],
    ['en', 'down', 'The development cloud is not running (port 3018)'],
  ] as const)(
    'in %s names the port and ZANVEL_DEV_CLOUD_PORT when the cloud is %s',
    async (lang, reason, text) => {
      await i18n.changeLanguage(lang);
      installFakeBridge({ devCloudProblem: { port: 3018, reason } });
      render(<DevCloudNotice />);
      const shown = screen.getByTestId('dev-cloud-notice').textContent ?? '';
      // Each row fixes only the opening; the rest of the text must still name the variable.
      expect(shown.startsWith(text)).toBe(true);
      expect(shown).toContain('ZANVEL_DEV_CLOUD_PORT');
    },
  );

  it('shows no cloud notice while the cloud is in force', () => {
    installFakeBridge({ devCloudProblem: null });
    render(<DevCloudNotice />);
    // queryByTestId gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('dev-cloud-notice')).toBeNull();
  });
});
