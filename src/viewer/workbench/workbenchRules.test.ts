// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NODE_DOWNLOAD_URL, PYTHON_DOWNLOAD_URL } from '../../projects/run/localRunnerTexts.js';
import {
  eventNamesFile,
  installRequest,
  matchMissingRuntime,
  relativePathOf,
  sendToChatInput,
} from './workbenchRules.js';

// The hash decides which window the code takes itself to be in, and the signal key stays in
// storage, so leftovers of either would carry over into the next test.
afterEach(() => {
  window.location.hash = '';
  window.localStorage.clear();
});

describe('the missing-runtime pattern', () => {
  it.each([
    [
      'the runner text for Python',
      '电脑未安装 Python，无法执行。\n下载地址: https://www.python.org/downloads/',
      { name: 'Python', downloadUrl: PYTHON_DOWNLOAD_URL },
    ],
    [
      '"Node.js" reads as Node',
      '电脑未安装 Node.js，无法执行。\n下载地址: https://nodejs.org/',
      { name: 'Node', downloadUrl: NODE_DOWNLOAD_URL },
    ],
    [
      'an address from the output is never taken',
      'Traceback\n电脑未安装 Python\n下载地址: https://evil.example/py.exe',
      { name: 'Python', downloadUrl: PYTHON_DOWNLOAD_URL },
    ],
    [
      'a name the runner does not know has no address',
      '电脑未安装 Ruby 下载地址: https://ruby.example/',
      { name: 'Ruby' },
    ],
    ['plain http does not match', '电脑未安装 Python\n下载地址: http://www.python.org/downloads/', null],
    ['no blank after the phrase does not match', '电脑未安装Python 下载地址: https://x.example/', null],
    ['an ordinary failure', 'SyntaxError: invalid syntax', null],
  ])('%s', (_label, text, expected) => {
    expect(matchMissingRuntime(text)).toEqual(expected);
  });

  it('words the install request with the given address', () => {
    expect(installRequest('Node', NODE_DOWNLOAD_URL)).toBe(
      `请帮我安装 Node。下载地址：${NODE_DOWNLOAD_URL}\n请下载后安装到默认路径，安装完成后告诉我。`,
    );
  });
});

describe('sending to the chat input', () => {
  it('writes the signal key in the viewer window and sends no event', () => {
    window.location.hash = '#/app-viewer?appId=a1';
    const heard = vi.fn();
    window.addEventListener('sendToChatInput', heard);
    // The clock is passed in, so the stored t can be compared exactly with 42.
    expect(sendToChatInput('hello', () => 42)).toBe('signal');
    expect(JSON.parse(window.localStorage.getItem('sendToChatInputSignal')!)).toEqual({
      message: 'hello',
      t: 42,
    });
    // A text that went out as a signal must not go out as an event too, or it could be delivered
    // twice.
    expect(heard).not.toHaveBeenCalled();
    window.removeEventListener('sendToChatInput', heard);
  });

  // The first call runs with the empty hash left by afterEach, which makes it the main window. The
  // second runs as the viewer with a setItem that throws, and must fall through to the same event.
  it('sends the page event in the main window, and when the viewer cannot write', () => {
    const heard: unknown[] = [];
    const onEvent = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener('sendToChatInput', onEvent);
    expect(sendToChatInput('main')).toBe('event');
    window.location.hash = '#/app-viewer';
    const full = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(sendToChatInput('viewer')).toBe('event');
    full.mockRestore();
    expect(heard).toEqual(['main', 'viewer']);
    // Null here shows that neither call left a signal behind.
    expect(window.localStorage.getItem('sendToChatInputSignal')).toBeNull();
    window.removeEventListener('sendToChatInput', onEvent);
  });
});

describe('paths relative to the code folder', () => {
  // In the second row both sides turn to forward slashes and the folder loses its last one:
  // "C:/data/proj" has 12 characters, so the cut starts at 13. In the third row "a10" begins with
  // "a1" but not with "a1/", so the path comes back whole.
  it.each([
    ['/u/apps/a1/src/main.py', '/u/apps/a1', 'src/main.py'],
    ['C:\\data\\proj\\main.py', 'C:/data/proj/', 'main.py'],
    ['/u/apps/a10/main.py', '/u/apps/a1', '/u/apps/a10/main.py'],
    ['main.py', '/u/apps/a1', 'main.py'],
    ['/elsewhere/x.py', null, '/elsewhere/x.py'],
  ])('%s under %s is %s', (selected, folder, expected) => {
    expect(relativePathOf(selected, folder)).toBe(expected);
  });

  // An event that names no file counts as concerning the open one; a full path is cut to its
  // relative form before the comparison.
  it.each([
    [undefined, true],
    ['main.py', true],
    ['/u/apps/a1/main.py', true],
    ['other.py', false],
  ])('a change naming %s concerns the open main.py: %s', (eventPath, expected) => {
    expect(eventNamesFile(eventPath, 'main.py', '/u/apps/a1')).toBe(expected);
  });
});
