/** Texts of the driver runner (the model reads them inside the tool's failure texts). */
export const NO_DESKTOP_RUNNER = '桌面操控需要桌面应用的流式命令通道与临时文件写入，当前环境不可用';
export const scriptWriteFailed = (error: string): string => `驱动脚本写入失败: ${error}`;
export const RUN_DEADLINE = '驱动脚本超时未结束（执行通道无回执，已终止）';
export const installDeclined = (packages: readonly string[]): string =>
  `[缺少依赖未安装: ${packages.join(', ')}（安装需用户确认；也可手动执行 python -m pip install ${packages.join(' ')}）] `;
export const installedNote = (packages: readonly string[]): string =>
  `[已自动安装依赖: ${packages.join(', ')}] `;
