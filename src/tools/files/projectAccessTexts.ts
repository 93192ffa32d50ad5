/** The texts the project-file tools share: refusals of paths, the missing shell, and the self-kill warning. */

export const NO_SHELL = '当前不在 Zanvel 桌面应用中运行，无法访问项目文件（请在桌面应用内使用此工具）';
export const EMPTY_SCAN = '项目文件树扫描为空（目录不存在或扫描失败）';

/** Why a path was refused, with the form the model should use instead. */
export const pathRefusal = (given: string, reason: 'invalid' | 'absolute' | 'outside'): string => {
  const shown = given.replace(/\0/g, '\\0');
  if (reason === 'absolute')
    return `filePath 不在项目目录内: ${shown}。请用项目根相对路径（如 src/main.py），不要传本机绝对路径、盘符或网络路径`;
  if (reason === 'outside')
    return `filePath 越出项目目录: ${shown}。项目文件工具只能访问本项目内的文件（.. 不能跳出项目根）`;
  return `filePath 不合法: ${shown}。请用项目根相对路径（如 src/main.py）`;
};

export const selfKillText = (finding: string, processName: string): string =>
  `\n\n⚠️ 自杀风险提示：文件含「${finding}」代码——本应用（Zanvel）自身就运行在 node/${processName} 进程链上，执行该文件可能把宿主应用一起杀掉。请改为：按服务端口反查 PID（Get-NetTCPConnection -LocalPort xxx）后 Stop-Process -Id 精确杀，或逐 PID 处理`;

export const reloadedText = (count: number) => `[BASE-TOOLS] 基础项目工具已热重载: ${count} 个工具生效`;
