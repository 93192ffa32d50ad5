/** The texts of the function schemas that every round offers the model. */

export const PARAMS_PREFIX = '。参数: ';
export const PROPERTIES_NOTE =
  '。参数键名以 properties 为准（描述含可选标记与用法），未列出的可选参数按上述用法说明传入';
export const GENERAL_EXECUTOR_NOTE = '（通用执行器：窄工具优先，仅兜底）';

export const COMPLETE_TEXTS = {
  description: '任务完成信号。调用即任务收尾，不得与其他工具同轮调用',
  completeReport: '任务完成总结：关键成果（文件路径/数据/结论）',
};

export const WRITE_NOTES_TEXTS = {
  description: '记录本轮新增工作笔记（防遗忘，下一轮回传）',
  content:
    '本轮新增记忆：【本轮已确认】xxx | 【本轮待确认】xxx | 【关键线索】xxx（只记本轮新增，勿重复已记录内容）',
  archive: 'true=本轮工具执行完后主动归档旧轮次（关键信息已入笔记时使用，旧轮折叠为索引摘要防历史膨胀）',
};
