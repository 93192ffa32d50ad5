/**
 * What the locator imports and the one package each missing module is installed from. Names come only from
 * this table, never from the model or the script's output; versions are exact and only wheels are taken.
 */
export const PIP_PACKAGE_FOR_MODULE: Readonly<Record<string, string>> = {
  mss: 'mss',
  rapidocr_onnxruntime: 'rapidocr-onnxruntime',
  cv2: 'opencv-python-headless',
  uiautomation: 'uiautomation',
  PIL: 'pillow',
  numpy: 'numpy',
};

/** Exact versions; their hashes join once they have been read on a Windows machine. */
export const PIP_PACKAGE_VERSIONS: Readonly<Record<string, string>> = {
  mss: '9.0.2',
  'rapidocr-onnxruntime': '1.3.24',
  'opencv-python-headless': '4.10.0.84',
  uiautomation: '2.0.20',
  pillow: '11.0.0',
  numpy: '2.1.3',
};

export const pinned = (pkg: string): string => `${pkg}==${PIP_PACKAGE_VERSIONS[pkg]}`;

/** Mapped packages of the modules stderr reports missing, in order of first appearance, each once. */
export function missingPackages(stderr: string): string[] {
  const out: string[] = [];
  for (const m of stderr.matchAll(/No module named '([^']+)'/g)) {
    const pkg = PIP_PACKAGE_FOR_MODULE[m[1].split('.')[0]];
    if (pkg && !out.includes(pkg)) out.push(pkg);
  }
  return out;
}

/** The install script: pip of the running interpreter, pinned wheels, a heartbeat while pip is quiet. */
export function pipInstallScript(packages: readonly string[]): string {
  const args = ['-m', 'pip', 'install', '--only-binary=:all:', ...packages.map(pinned)];
  return [
    'import json, subprocess, sys, threading, time',
    '',
    'def _beat():',
    '    while True:',
    '        time.sleep(10)',
    '        sys.stderr.write("CU_HEARTBEAT\\n")',
    '        sys.stderr.flush()',
    '',
    'threading.Thread(target=_beat, daemon=True).start()',
    `ARGS = json.loads(${JSON.stringify(JSON.stringify(args))})`,
    'sys.exit(subprocess.call([sys.executable] + ARGS))',
    '',
  ].join('\n');
}
